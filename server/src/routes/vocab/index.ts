import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { authOf } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import {
  dueCached,
  entryJson,
  jsonList,
  searchCached,
  sessionCached,
  statusesOf,
} from '../../repositories/catalogue.ts';
import { decisionTimeOf, holdProgress, setProgress } from '../../repositories/progress.ts';
import { activityOf } from '../../repositories/activity.ts';
import { nextDue, recordReview } from '../../repositories/reviews.ts';
import { zoneOf } from '../../review/days.ts';
import { DAILY_GOAL_DEFAULT, DAILY_GOAL_MAX } from '../../schemas/auth.ts';
import {
  addVocab,
  deleteVocab,
  entryWithWord,
  listByStatus,
  updateVocab,
  type Vocab,
} from '../../repositories/vocabs.ts';
import { errorReplies, MessageReply, NoQuery } from '../../schemas/common.ts';
import { usesWord } from '../../schemas/word_forms.ts';
import {
  ActivityQuery,
  ActivityReply,
  IdParams,
  MyListQuery,
  NextDueQuery,
  NextDueReply,
  ProgressBody,
  ProgressReply,
  ReviewListReply,
  ReviewQuery,
  SearchQuery,
  SessionQuery,
  UpsertVocabBody,
  VocabListReply,
  VocabReply,
  ExistingEntryReply,
} from '../../schemas/vocab.ts';

// A headword as the catalogue holds them: letters with the joiners real ones use, and Latin
// letters among them (the cards teach English words).
const HEADWORD = /^\p{L}[\p{L}\p{M} '’.-]*$/u;
const LATIN = /\p{Script=Latin}/u;

/** Why an administrator's headword cannot go into the catalogue, in words; null when it can. */
export function headwordProblem(english: string): string | null {
  const word = english.trim();
  if (word === '') return 'Enter the English word.';
  if (!HEADWORD.test(word) || !LATIN.test(word)) {
    return 'The English word must be written in letters (A to Z), without emoji, digits or symbols.';
  }
  return null;
}

/** Why the examples cannot stand with the headword: each must use it or one of its forms. */
export function examplesProblem(english: string, exampleSentences: readonly string[]): string | null {
  const word = english.trim();
  for (const sentence of exampleSentences) {
    if (sentence.trim() !== '' && !usesWord(sentence, word)) {
      return `The example sentence must use the word "${word}".`;
    }
  }
  return null;
}

const SESSION_MAX = 50;
const REVIEW_MAX = 50;
const REVIEW_DEFAULT = 20;
// A year and a week: the calendar's 53 columns.
const ACTIVITY_MAX_DAYS = 371;
const ACTIVITY_DEFAULT_DAYS = 91;

/** The wire form the app reads: "_id" instead of "id". */
export function vocabJson<V extends Vocab>({ id, ...rest }: V) {
  return { _id: id, ...rest };
}

/** Sends JSON text as it is: Fastify serialises only what is not yet a string. */
function json(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

const vocabRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Deny by default: every route of this scope, present and future, needs a valid session.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    {
      schema: { querystring: SearchQuery, response: { 200: VocabListReply, ...errorReplies } },
    },
    async (request, reply) => {
      const [snapshot, statuses] = await Promise.all([
        ctx.catalogue.snapshot(),
        statusesOf(ctx.db, authOf(request).user.id),
      ]);
      // Encoded from the cached wire forms; the reply schema above still documents the shape.
      return json(reply, jsonList(searchCached(snapshot, statuses, request.query.search ?? '')));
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
      const level = typeof user.learningProfile.level === 'string' ? user.learningProfile.level : undefined;
      const [snapshot, statuses] = await Promise.all([ctx.catalogue.snapshot(), statusesOf(ctx.db, user.id)]);
      const picked = sessionCached(snapshot, statuses, Math.min(limit, SESSION_MAX), level);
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
          await setProgress(trx, userId, vocabId, status, now);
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
      const snapshot = await ctx.catalogue.snapshot();
      return json(reply, jsonList(await dueCached(ctx.db, snapshot, authOf(request).user.id, ctx.now(), limit)));
    },
  );

  app.get(
    '/activity',
    {
      schema: { querystring: ActivityQuery, response: { 200: ActivityReply, ...errorReplies } },
    },
    async (request) => {
      const { user } = authOf(request);
      const days = request.query.days === undefined ? ACTIVITY_DEFAULT_DAYS : Number(request.query.days);
      if (days < 1 || days > ACTIVITY_MAX_DAYS)
        throw new HttpError(400, `days must be from 1 to ${ACTIVITY_MAX_DAYS}.`);
      const zone = zoneOf(request.query.tz ?? 'UTC');
      if (!zone) throw new HttpError(400, 'tz must be an IANA time zone name such as Asia/Jakarta.');
      const now = ctx.now();
      const goal = user.learningProfile.dailyGoal;
      const activity = await activityOf(ctx.db, user.id, zone, days, now);
      return {
        ...activity,
        generatedAt: now.toISOString(),
        dailyGoal:
          Number.isInteger(goal) && (goal as number) >= 1 && (goal as number) <= DAILY_GOAL_MAX
            ? (goal as number)
            : DAILY_GOAL_DEFAULT,
      };
    },
  );

  app.get(
    '/review/next',
    {
      schema: { querystring: NextDueQuery, response: { 200: NextDueReply, ...errorReplies } },
    },
    async (request) => {
      const due = await nextDue(ctx.db, authOf(request).user.id, request.query.vocabId);
      return { due: due ?? null };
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

  app.post(
    '/',
    {
      bodyLimit: 32 * 1024,
      onRequest: [app.requireAdmin],
      schema: {
        querystring: NoQuery,
        body: UpsertVocabBody,
        response: { 200: VocabReply, 201: VocabReply, 409: ExistingEntryReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const wordProblem = headwordProblem(body.english);
      if (wordProblem !== null) throw new HttpError(400, wordProblem);
      // A word that is taken is the first thing to tell; then whether the examples use it.
      const taken = await entryWithWord(ctx.db, body.english, body.id);
      if (taken && body.id !== undefined) {
        throw new HttpError(409, `Another entry already has the English word "${taken.english}".`);
      }
      if (taken) {
        // An add never overwrites: the entry's other fields and every learner's view of it stay.
        return reply
          .code(409)
          .send({ message: `"${taken.english}" is already in the catalogue.`, existingId: taken.id });
      }
      const exampleProblem = examplesProblem(body.english, body.exampleSentences);
      if (exampleProblem !== null) throw new HttpError(400, exampleProblem);
      const data = {
        english: body.english,
        indonesian: body.indonesian,
        // The admin screen sends [""] when its sentence field is left empty.
        exampleSentences: body.exampleSentences.map((s) => s.trim()).filter(Boolean),
        categoryLevel: body.categoryLevel,
        ieltsCategory: body.ieltsCategory,
        ...(body.definitions !== undefined && {
          definitions: Object.fromEntries(
            Object.entries(body.definitions)
              .map(([k, v]) => [k, v.trim()])
              .filter(([, v]) => v !== ''),
          ),
        }),
        ...(body.synonyms !== undefined && { synonyms: body.synonyms.map((s) => s.trim()).filter(Boolean) }),
      };
      if (body.id !== undefined) {
        const id = body.id;
        const outcome = await ctx.db.transaction().execute((trx) => updateVocab(trx, id, data, ctx.now()));
        if ('missing' in outcome) throw new HttpError(404, 'Vocabulary entry not found.');
        if ('takenBy' in outcome) {
          throw new HttpError(409, `Another entry already has the English word "${outcome.takenBy}".`);
        }
        await ctx.catalogue.changed();
        return reply.code(200).send(vocabJson(outcome.vocab));
      }
      const outcome = await addVocab(ctx.db, data, ctx.now());
      if ('existing' in outcome) {
        // Added meanwhile by another request.
        const { id, english } = outcome.existing;
        return reply.code(409).send({ message: `"${english}" is already in the catalogue.`, existingId: id });
      }
      await ctx.catalogue.changed();
      return reply.code(201).send(vocabJson(outcome.vocab));
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: [app.requireAdmin],
      schema: { querystring: NoQuery, params: IdParams, response: { 200: MessageReply, ...errorReplies } },
    },
    async (request) => {
      const deleted = await ctx.db.transaction().execute((trx) => deleteVocab(trx, request.params.id));
      if (!deleted) throw new HttpError(404, 'Vocabulary entry not found.');
      await ctx.catalogue.changed();
      return { message: 'Vocabulary entry deleted.' };
    },
  );
};

export default vocabRoutes;
