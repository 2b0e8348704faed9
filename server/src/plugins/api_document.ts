import fs from 'node:fs';
import path from 'node:path';
import swagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { errorReplies, NoQuery } from '@quillora/contract';
import { repoRoot } from '../paths.ts';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/');

/** Why a route cannot be part of the API as written, or null when it can. */
export function undocumented(route: Pick<RouteOptions, 'url' | 'method' | 'schema'>): string | null {
  if (!isApi(route.url)) return null;
  const response = route.schema?.response as Record<string, unknown> | undefined;
  if (!response || Object.keys(response).length === 0)
    return `${String(route.method)} ${route.url} declares no answer schema.`;
  return null;
}

/**
 * The API's OpenAPI document, built from the schemas the routes validate and answer with. An API
 * route without an answer schema stops the service at start: it could neither be documented nor
 * be trusted to send only what its schema names.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    const problem = undocumented(route);
    if (problem !== null) throw new Error(problem);
  });
  const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'package.json'), 'utf8')) as {
    version: string;
  };
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Quillora service', version },
    },
    // The pages and the web export are not the API. A scope's own route is written as the app
    // calls it: /api/vocab, not /api/vocab/.
    transform: ({ schema, url }) =>
      isApi(url) ? { schema, url: url.replace(/(.)\/$/, '$1') } : { schema: { ...schema, hide: true }, url },
  });
}

/** Serves the document; open to anyone, as the API it describes is no secret. */
export const apiDocumentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  let text: string | undefined;
  app.get(
    '/openapi.json',
    {
      schema: {
        querystring: NoQuery,
        response: { 200: Type.Unsafe({ type: 'object', description: 'This document.' }), ...errorReplies },
      },
    },
    async (_request, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
};
