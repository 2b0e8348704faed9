import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authOf } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import {
  dueCached,
  entryJson,
  jsonList,
  searchCached,
  scheduleCached,
  searchPage,
  sessionCached,
  statusesOf,
} from '../../repositories/catalogue.ts';
import { decisionTimeOf, holdProgress, writeStatus } from '../../repositories/progress.ts';
import { nextDue, recordReview } from '../../repositories/reviews.ts';
import { activityAnswer } from '../../review/activity.ts';
import { dayAt, dayStart } from '../../review/days.ts';
import { learnerDay, zoneOfQuery } from '../../review/today.ts';
import {
  errorReplies,
  NoQuery,
  ActivityQuery,
  ActivityReply,
  MyListQuery,
  NextDueQuery,
  NextDueReply,
  ProgressBody,
  ProgressReply,
  ReviewListReply,
  ReviewQuery,
  ScheduleReply,
  SearchQuery,
  SessionQuery,
  VocabListReply,
  SearchReply,
} from '@quillora/contract';
import { listByStatus, vocabJson } from '../../repositories/vocabs.ts';

const SESSION_MAX = 50;
const SEARCH_PAGE_MAX = 100;
const SEARCH_PAGE_DEFAULT = 50;
const REVIEW_MAX = 50;
const REVIEW_DEFAULT = 20;

/** Sends JSON text as it is: Fastify serialises only what is not yet a string. */
function json(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * The answer with an ETag of its content; 304 without a body when the client holds it already
 * (If-None-Match), so a device that keeps the catalogue downloads it only after a change.
 */
function unlessUnchanged(request: FastifyRequest, reply: FastifyReply, text: string): FastifyReply {
  // Weak: the same content goes out compressed one way or another.
  const tag = `"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;
  reply.header('etag', `W/${tag}`);
  const asked = request.headers['if-none-match'];
  if (asked?.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === tag))
    return reply.code(304).send();
  return json(reply, text);
}

const vocabRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Deny by default: every route of this scope, present and future, needs a valid session.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: {
        querystring: SearchQuery,
        response: { 200: SearchReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const { search = '', limit: limitText, offset: offsetText } = request.query;
      const paged = limitText !== undefined || offsetText !== undefined;
      const limit = limitText === undefined ? SEARCH_PAGE_DEFAULT : Number(limitText);
      const offset = offsetText === undefined ? 0 : Number(offsetText);
      if (paged && (limit < 1 || limit > SEARCH_PAGE_MAX))
        throw new HttpError(400, `limit must be from 1 to ${SEARCH_PAGE_MAX}.`);
      const [snapshot, statuses] = await Promise.all([
        ctx.catalogue.snapshot(),
        statusesOf(ctx.db, authOf(request).user.id),
      ]);
      // Encoded from the cached wire forms; the reply schema above still documents the shape.
      if (paged) {
        const page = searchPage(snapshot, statuses, search, offset, limit);
        return json(
          reply,
          `{"items":${jsonList(page.items)},"total":${page.total},"offset":${offset},"limit":${limit}}`,
        );
      }
      return unlessUnchanged(request, reply, jsonList(searchCached(snapshot, statuses, search)));
    },
  );

  app.get(
    '/session',
    {
      schema: { querystring: SessionQuery, response: { 200: VocabListReply, ...errorReplies } },
    },
    async (request, reply) => {
      const { user } = authOf(request);
      const limit = request.query.limit === undefined ? SESSION_MAX : Number(request.query.limit);
      if (limit < 1) throw new HttpError(400, 'limit must be at least 1.');
      const zone = zoneOfQuery(request.query.tz);
      const now = ctx.now();
      const level = typeof user.learningProfile.level === 'string' ? user.learningProfile.level : undefined;
      const [snapshot, statuses, day] = await Promise.all([
        ctx.catalogue.snapshot(),
        statusesOf(ctx.db, user.id),
        learnerDay(ctx.db, user, zone, now),
      ]);
      const wanted = Math.min(limit, SESSION_MAX);
      if (day.newWordsLeft === 0) {
        // The day's new words are done: what the learner can still do today is review.
        const due = await dueCached(ctx.db, snapshot, user.id, now, day.end, Math.min(wanted, day.reviewsLeft));
        return json(reply, jsonList(due));
      }
      // While any are left, a full batch: the device keeps it for days offline and holds each
      // day to the learner's number itself.
      const module =
        typeof user.learningProfile.ieltsCategory === 'string' ? user.learningProfile.ieltsCategory : undefined;
      const picked = sessionCached(snapshot, statuses, wanted, level, module);
      return json(reply, jsonList(picked.map((e) => entryJson(e, 'new'))));
    },
  );

  app.post(
    '/progress',
    {
      bodyLimit: 2048,
      schema: { querystring: NoQuery, body: ProgressBody, response: { 200: ProgressReply, ...errorReplies } },
    },
    async (request) => {
      const { vocabId, status, decidedAt } = request.body;
      const userId = authOf(request).user.id;
      const now = ctx.now();
      const saved = await ctx.db.transaction().execute(async (trx) => {
        // The row is held first, so two decisions on one entry never read the same old schedule.
        if (!(await holdProgress(trx, userId, vocabId, status, now))) return false;
        // A replayed offline decision keeps its own time; a late one changes the history only.
        const decided = await decisionTimeOf(trx, userId, decidedAt, now);
        if (await recordReview(trx, userId, vocabId, status, decided, now)) {
          await writeStatus(trx, userId, vocabId, status, now);
        }
        return true;
      });
      if (!saved) throw new HttpError(404, 'Vocabulary entry not found.');
      return { message: 'Progress saved.', vocabId, status };
    },
  );

  app.get(
    '/review',
    {
      schema: { querystring: ReviewQuery, response: { 200: ReviewListReply, ...errorReplies } },
    },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? REVIEW_DEFAULT : Number(request.query.limit);
      if (limit < 1 || limit > REVIEW_MAX) throw new HttpError(400, `limit must be from 1 to ${REVIEW_MAX}.`);
      const zone = zoneOfQuery(request.query.tz);
      const { user } = authOf(request);
      const now = ctx.now();
      const [snapshot, day] = await Promise.all([ctx.catalogue.snapshot(), learnerDay(ctx.db, user, zone, now)]);
      // Past the day's review limit the rest wait for tomorrow, most at risk first then too.
      const due = await dueCached(ctx.db, snapshot, user.id, now, day.end, Math.min(limit, day.reviewsLeft));
      return json(reply, jsonList(due));
    },
  );

  app.get(
    '/schedule',
    { schema: { querystring: NoQuery, response: { 200: ScheduleReply, ...errorReplies } } },
    async (request, reply) => {
      const snapshot = await ctx.catalogue.snapshot();
      return json(reply, jsonList(await scheduleCached(ctx.db, snapshot, authOf(request).user.id)));
    },
  );

  app.get(
    '/activity',
    {
      schema: { querystring: ActivityQuery, response: { 200: ActivityReply, ...errorReplies } },
    },
    async (request) => activityAnswer(ctx.db, authOf(request).user, request.query, ctx.now()),
  );

  app.get(
    '/review/next',
    {
      schema: { querystring: NextDueQuery, response: { 200: NextDueReply, ...errorReplies } },
    },
    async (request) => {
      const zone = zoneOfQuery(request.query.tz);
      const due = await nextDue(ctx.db, authOf(request).user.id, request.query.vocabId);
      if (due === undefined) return { due: null };
      // A word is due from the start of its local day, so that is when it next is.
      return { due: new Date(dayStart(zone, dayAt(zone, Date.parse(due)))).toISOString() };
    },
  );

  app.get(
    '/my-list',
    {
      schema: { querystring: MyListQuery, response: { 200: VocabListReply, ...errorReplies } },
    },
    async (request) => {
      const vocabs = await listByStatus(ctx.db, authOf(request).user.id, request.query.status);
      return vocabs.map(vocabJson);
    },
  );
};

export default vocabRoutes;
