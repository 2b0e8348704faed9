import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { HttpError } from '../errors.ts';
import { DATABASE_RETRY_AFTER_SECONDS } from '../plugins/database_outage.ts';
import { errorReplies, HealthReply, NoQuery } from '@quillora/contract';

export const HEALTH_PATH = '/api/health';

/**
 * For a load balancer: 200 while this process can serve, that is while it
 * reaches its database; 503 otherwise, so the balancer sends learners to
 * another. Limited per client address on a count of its own (a balancer's
 * checks stay far inside it, and do not use up the API's), and logged at
 * debug when it succeeds. The catalogue version lets an operator see that
 * every process behind the balancer reads the same catalogue.
 */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get(
    '/health',
    {
      config: {
        rateLimit: {
          max: ctx.config.rateLimits.health.max,
          timeWindow: ctx.config.rateLimits.health.windowMs,
          // A count that cannot be kept (the database is away) must not hide what health says.
          skipOnError: true,
        },
      },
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
