import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../context.ts';
import { countProgress } from '../../repositories/progress.ts';
import { countDue } from '../../repositories/reviews.ts';
import { errorReplies, NoQuery } from '../../schemas/common.ts';
import { StatsReply } from '../../schemas/vocab.ts';

const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Deny by default: every route of this scope, present and future, needs a valid session.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    { schema: { querystring: NoQuery, response: { 200: StatsReply, ...errorReplies } } },
    async (request) => {
      const userId = authOf(request).user.id;
      const { ctx } = app;
      const [snapshot, counts, due] = await Promise.all([
        ctx.catalogue.snapshot(),
        countProgress(ctx.db, userId),
        countDue(ctx.db, userId, ctx.now()),
      ]);
      return {
        totalVocab: snapshot.entries.length,
        learnedCount: counts.learned,
        needLearnCount: counts.need_to_learn,
        dueCount: due,
      };
    },
  );
};

export default statsRoutes;
