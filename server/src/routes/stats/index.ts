import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../context.ts';
import { countProgress } from '../../repositories/progress.ts';
import { countDue } from '../../repositories/reviews.ts';
import { countVocabs } from '../../repositories/vocabs.ts';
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
      const counts = await countProgress(app.ctx.db, userId);
      return {
        totalVocab: await countVocabs(app.ctx.db),
        learnedCount: counts.learned,
        needLearnCount: counts.need_to_learn,
        dueCount: await countDue(app.ctx.db, userId, app.ctx.now()),
      };
    },
  );
};

export default statsRoutes;
