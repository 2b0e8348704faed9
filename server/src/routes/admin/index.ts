/*
 * Lets administrators see the AI generation's settings and usage, read the system logs and start a
 * generation by hand. One hook guards the whole scope before any handler runs, so the handlers
 * make no role check themselves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listLogs } from '../../repositories/system_logs.ts';
import { AiUsageReply, LogsQuery, LogsReply, TriggerReply, errorReplies, NoBody, NoQuery } from '@quillora/contract';

const LOGS_DEFAULT = 100;
const LOGS_MAX = 1000;

const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Deny by default: every route of this scope, present and future, needs an administrator.
  app.addHook('onRequest', app.requireAdmin);

  app.get(
    '/ai-usage',
    { schema: { querystring: NoQuery, response: { 200: AiUsageReply, ...errorReplies } } },
    async () => {
      const { policy, model, scheduleMs } = ctx.config.ai;
      // The interval is configured in milliseconds but reported in minutes: 900000 becomes 15.
      return {
        policy: { rpm: policy.rpm, rpd: policy.rpd, tpm: policy.tpm },
        description: ctx.ai.describe(),
        enabled: ctx.ai.enabled,
        model,
        scheduleMinutes: scheduleMs / 60_000,
        running: await ctx.ai.running(),
        usage: await ctx.ai.usage(),
      };
    },
  );

  app.get(
    '/system-logs',
    { schema: { querystring: LogsQuery, response: { 200: LogsReply, ...errorReplies } } },
    async (request) => {
      // Clamped to 1..`LOGS_MAX` once past the schema: 5000 becomes 1000, and no limit gives 100.
      const limit =
        request.query.limit === undefined ? LOGS_DEFAULT : Math.min(Math.max(Number(request.query.limit), 1), LOGS_MAX);
      return listLogs(ctx.db, limit);
    },
  );

  app.post(
    '/trigger-ai',
    {
      bodyLimit: 1024,
      schema: { querystring: NoQuery, body: NoBody, response: { 202: TriggerReply, ...errorReplies } },
    },
    async (_request, reply) => {
      // Awaited before answering, so if it rejects, the 202 is not sent.
      await ctx.ai.trigger();
      return reply.code(202).send({ message: 'AI generation started. Check the system logs shortly.' });
    },
  );
};

export default adminRoutes;
