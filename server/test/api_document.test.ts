/*
 * Checks the generated OpenAPI document against the routes Fastify registers and against real
 * answers. A recorder handed to startApp keeps the API routes with their schemas as they are
 * added. The first suite compares that record with the document in both directions, then starts
 * small Fastify apps to see which routes stop the start. The second suite runs per test database,
 * sends reads and checks the bodies against the recorded 200 schemas. The before hooks fill the
 * document, tokens and word id that the tests read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { validate } from '@readme/openapi-parser';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import Fastify, { type FastifySchema, type RouteOptions } from 'fastify';
import { MessageReply, NoQuery } from '@quillora/contract';
import { registerApiDocument } from '../src/plugins/api_document.ts';
import { call, register, registerAdmin, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

type Document = {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
};

/**
 * A path as both sides are compared: Fastify's "/api/vocab/:id" as OpenAPI writes it,
 * "/api/vocab/{id}", and a scope's own route ("/api/vocab", which also answers "/api/vocab/")
 * without the trailing slash.
 */
const pathOf = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/(.)\/$/, '$1');

/** Every API route as added, by method and path, with the schemas it was given. */
function routeRecorder() {
  // Keys are the method, one space and the URL as Fastify writes it, such as "GET /api/vocab/:id".
  // The tests below split keys on that space and look routes up by the same text.
  const routes = new Map<string, RouteOptions>();
  return {
    routes,
    onRoute(route: RouteOptions) {
      if (route.url !== '/api' && !route.url.startsWith('/api/')) return;
      // Fastify takes one method or a list. Wrapping and flattening gives a list either way: 'GET'
      // becomes ['GET'], and ['GET', 'HEAD'] stays as it is, so a route with two methods gets two
      // entries.
      for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route);
    },
  };
}

describe('the API document', () => {
  let t: TestApp;
  const recorder = routeRecorder();
  let document: Document;

  before(async () => {
    // The recorder goes in with the start because it has to be listening while the routes are
    // added; it cannot collect them afterwards.
    t = await startApp({ deps: { onRoute: recorder.onRoute } });
    const answer = await call(t.app, 'GET', '/api/openapi.json');
    assert.equal(answer.status, 200, answer.text);
    assert.match(answer.headers['content-type'] as string, /^application\/json/);
    document = answer.body;
  });
  // When the start itself fails, t is still undefined; the optional call keeps the clean-up from
  // adding a second error to the first.
  after(() => t?.close());

  it('is a valid OpenAPI 3.1 document, open to anyone', async () => {
    assert.equal(document.openapi, '3.1.0');
    // The parser may resolve references inside the object it is given, so it works on a copy and
    // the next test still reads the document as served.
    const result = await validate(structuredClone(document));
    assert.ok(result.valid, JSON.stringify(result, null, 2));
  });

  it('describes exactly the routes the service has, each with its answers', () => {
    const documented = new Set<string>();
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // OpenAPI writes methods in lower case and Fastify in upper case, so "get" on
        // "/api/vocab/{id}" becomes "GET /api/vocab/{id}", the same form the served routes take
        // below.
        documented.add(`${method.toUpperCase()} ${pathOf(path)}`);
        const codes = Object.keys(operation.responses ?? {});
        assert.ok(
          codes.some((c) => /^2/.test(c)),
          `${method} ${path} documents no success answer: ${codes}`,
        );
        // This is the literal range key: a route that lists just 404 does not satisfy it.
        assert.ok(codes.includes('4XX'), `${method} ${path} documents no failure answer`);
      }
    }
    const served = new Set<string>();
    for (const key of recorder.routes.keys()) {
      // The recorded URL still has Fastify's own spelling, so both sides of the HEAD comparison
      // pass through pathOf; slice(4) cuts off "GET ".
      const [method, url] = key.split(' ') as [string, string];
      // Fastify answers HEAD for every GET by itself; the document leaves those out.
      if (
        method === 'HEAD' &&
        [...recorder.routes.keys()].some((k) => k.startsWith('GET ') && pathOf(k.slice(4)) === pathOf(url))
      )
        continue;
      // A HEAD route without a GET on the same path also arrives here, and the document must then
      // name it.
      served.add(`${method} ${pathOf(url)}`);
    }
    // Two empty sets would compare as equal, so two known routes prove that the recorder really
    // ran.
    assert.ok(served.has('POST /api/vocab') && served.has('GET /api/vocab/session'), 'the routes were seen');
    // Equality works both ways: a served route missing from the document fails, and so does a
    // documented one that nobody serves. Sorting takes the order of registration out of the
    // comparison.
    assert.deepEqual([...documented].sort(), [...served].sort());
  });

  it('stops the service at start when an API route declares no answer', async () => {
    const cases: { name: string; url: string; schema?: FastifySchema; refused: boolean }[] = [
      { name: 'an API route without a schema', url: '/api/stray', refused: true },
      {
        name: 'an API route with a query schema only',
        url: '/api/stray',
        schema: { querystring: NoQuery },
        refused: true,
      },
      {
        name: 'an API route with its answers',
        url: '/api/fine',
        schema: { response: { 200: MessageReply } },
        refused: false,
      },
      { name: 'a page outside the API', url: '/page', refused: false },
    ];
    for (const c of cases) {
      // Each case gets its own app, because two cases add the same URL and an app whose start was
      // refused cannot be started again.
      const app = Fastify();
      // Awaiting the registration loads this plugin before the route below is added.
      await registerApiDocument(app);
      // As the service adds its routes: inside a plugin, refused when the app starts.
      app.register(async (scope) => {
        scope.get(c.url, c.schema ? { schema: c.schema } : {}, async () => ({ message: 'sent' }));
      });
      try {
        // The error has to name the method and URL, so a start that fails for some other reason
        // does not pass as the expected refusal.
        if (c.refused)
          await assert.rejects(async () => app.ready(), new RegExp(`GET ${c.url} declares no answer schema`), c.name);
        else await app.ready();
      } finally {
        await app.close();
      }
    }
  });
});

for (const { name, skip } of testDatabases()) {
  describe(`answers as the API document names them (${name})`, { skip }, () => {
    let t: TestApp;
    const recorder = routeRecorder();
    let learner: string;
    let admin: string;
    let id: string;

    before(async () => {
      t = await startApp({ db: name, deps: { onRoute: recorder.onRoute } });
      learner = (await register(t.app)).token;
      admin = (await registerAdmin(t)).token;
      id = await vocabId(t.app, 'abundant');
      // One word marked need_to_learn gives the my-list, schedule and due-word requests below an
      // entry to return.
      const decided = await call(t.app, 'POST', '/api/vocab/progress', {
        token: learner,
        body: { vocabId: id, status: 'need_to_learn' },
      });
      assert.equal(decided.status, 200, decided.text);
      // A day on, the word is due: the review list and the schedule have something to show.
      t.clock.advance(2 * 86_400_000);
    });
    after(() => t?.close());

    // Routes that send text they encode themselves skip Fastify's serializer: these must still
    // answer what their schema says, and every answer with the members the app reads.
    const requests: { url: string; route: string; as: 'learner' | 'admin' | 'nobody'; nonEmpty?: boolean }[] = [
      { url: '/api/vocab?search=ab', route: 'GET /api/vocab', as: 'learner', nonEmpty: true },
      { url: '/api/vocab?search=a&limit=2&offset=1', route: 'GET /api/vocab', as: 'learner' },
      { url: '/api/vocab/session?type=new&limit=3', route: 'GET /api/vocab/session', as: 'learner', nonEmpty: true },
      { url: '/api/vocab/review', route: 'GET /api/vocab/review', as: 'learner', nonEmpty: true },
      { url: '/api/vocab/schedule', route: 'GET /api/vocab/schedule', as: 'learner', nonEmpty: true },
      {
        url: '/api/vocab/my-list?status=need_to_learn',
        route: 'GET /api/vocab/my-list',
        as: 'learner',
        nonEmpty: true,
      },
      { url: '/api/vocab/review/next', route: 'GET /api/vocab/review/next', as: 'learner' },
      { url: '/api/vocab/activity?days=7', route: 'GET /api/vocab/activity', as: 'learner' },
      { url: '/api/stats', route: 'GET /api/stats', as: 'learner' },
      { url: '/api/auth/profile', route: 'GET /api/auth/profile', as: 'learner' },
      { url: '/api/admin/ai-usage', route: 'GET /api/admin/ai-usage', as: 'admin' },
      { url: '/api/admin/system-logs', route: 'GET /api/admin/system-logs', as: 'admin' },
      { url: '/api/app/check-update?version=1.0.0', route: 'GET /api/app/check-update', as: 'nobody' },
      { url: '/api/health', route: 'GET /api/health', as: 'nobody' },
    ];

    it('answers every read with a body its schema accepts', async () => {
      for (const request of requests) {
        // For 'nobody' the token stays undefined, and the request then goes out without one.
        const token = request.as === 'learner' ? learner : request.as === 'admin' ? admin : undefined;
        const answer = await call(t.app, 'GET', request.url, token === undefined ? {} : { token });
        assert.equal(answer.status, 200, `${request.url}: ${answer.text}`);
        const route = recorder.routes.get(request.route);
        const schema = (route?.schema?.response as Record<string, TSchema> | undefined)?.[200];
        // A misspelt route key finds no recorded route and fails here, instead of skipping the
        // schema check.
        assert.ok(schema, `${request.route} has an answer schema`);
        // At most three errors are kept, so a wrong member repeated through a long list does not
        // flood the report.
        const errors = [...Value.Errors(schema, answer.body)].slice(0, 3);
        assert.deepEqual(
          errors.map((e) => `${e.path}: ${e.message}`),
          [],
          request.url,
        );
        // An empty array satisfies an array schema whatever its items look like, so these requests
        // must return at least one entry for the check to mean something.
        if (request.nonEmpty) assert.ok(Array.isArray(answer.body) && answer.body.length > 0, request.url);
      }
    });

    it('keeps every member of an entry through the answer schema', async () => {
      // The hook marked a single word for this learner, so the first entry is "abundant", the word
      // searched for next.
      const [entry] = (await call(t.app, 'GET', '/api/vocab/my-list?status=need_to_learn', { token: learner })).body;
      const [searched] = (await call(t.app, 'GET', '/api/vocab?search=abundant', { token: learner })).body;
      // my-list goes through the serializer, the search does not: both carry the same members.
      assert.deepEqual(Object.keys(entry).sort(), Object.keys(searched).sort());
      // The names were compared first so that a dropped member shows up by name; this compares the
      // values too.
      assert.deepEqual(entry, searched);
    });
  });
}
