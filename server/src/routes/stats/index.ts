import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../context.ts';
import { countProgress } from '../../repositories/progress.ts';
import { countDue } from '../../repositories/reviews.ts';
import { learnerDay, zoneOfQuery } from '../../review/today.ts';
import { errorReplies, StatsQuery, StatsReply } from '@quillora/contract';

const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Deny by default: every route of this scope, present and future, needs a valid session.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    { schema: { querystring: StatsQuery, response: { 200: StatsReply, ...errorReplies } } },
    async (request) => {
      const { user } = authOf(request);
      const { ctx } = app;
      const zone = zoneOfQuery(request.query.tz);
      const now = ctx.now();
      const day = await learnerDay(ctx.db, user, zone, now);
      const [snapshot, counts, due] = await Promise.all([
        ctx.catalogue.snapshot(),
        countProgress(ctx.db, user.id),
        // Due for the whole local day, as the review list and the forecast count it.
        countDue(ctx.db, user.id, day.end),
      ]);
      return {
        totalVocab: snapshot.entries.length,
        learnedCount: counts.learned,
        needLearnCount: counts.need_to_learn,
        dueCount: due,
        newWordsToday: day.newWordsToday,
        newWordsPerDay: day.limits.newWordsPerDay,
        reviewsToday: day.reviewsToday,
        reviewsPerDay: day.limits.reviewsPerDay,
      };
    },
  );
};

export default statsRoutes;
