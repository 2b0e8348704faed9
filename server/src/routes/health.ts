import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { HttpError } from '../errors.ts';
import { DATABASE_RETRY_AFTER_SECONDS } from '../plugins/database_outage.ts';
import { errorReplies, NoQuery } from '../schemas/common.ts';

const HealthReply = Type.Object({ status: Type.Literal('ok'), catalogueVersion: Type.Integer() });

/**
 * For a load balancer: 200 while this process can serve, that is while it
 * reaches its database; 503 otherwise, so the balancer sends learners to
 * another. Not counted against any request limit: the balancer asks often,
 * from one address. The catalogue version lets an operator see that every
 * process behind the balancer reads the same catalogue.
 */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/health',
    {
      config: { rateLimit: false },
      schema: { querystring: NoQuery, response: { 200: HealthReply, ...errorReplies } },
    },
    async () => {
      let catalogueVersion;
      try {
        await sql`select 1`.execute(ctx.db);
        catalogueVersion = await ctx.shared.catalogueVersion.current();
      } catch (err) {
        ctx.outage.note(err);
        throw new HttpError(503, 'The database is unreachable.', {
          'retry-after': String(DATABASE_RETRY_AFTER_SECONDS),
        });
      }
      return { status: 'ok' as const, catalogueVersion };
    },
  );
};

export default healthRoutes;
