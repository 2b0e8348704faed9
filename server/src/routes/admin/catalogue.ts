import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ExistingEntryReply,
  errorReplies,
  IdParams,
  MessageReply,
  NoQuery,
  UpsertVocabBody,
  VocabReply,
} from '@quillora/contract';
import { HttpError } from '../../errors.ts';
import { addVocab, deleteVocab, entryWithWord, updateVocab, vocabJson } from '../../repositories/vocabs.ts';
import { usesWord } from '../../schemas/word_forms.ts';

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

/**
 * The administrator's writes to the catalogue, at the catalogue's own address (/api/vocab) beside
 * the learners' reads.
 */
const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Deny by default: every route of this scope, present and future, needs an administrator.
  app.addHook('onRequest', app.requireAdmin);

  app.post(
    '/',
    {
      bodyLimit: 32 * 1024,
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
        ...(body.family !== undefined && {
          family: body.family.map((m) => ({ word: m.word.trim(), partOfSpeech: m.partOfSpeech })),
        }),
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
      schema: { querystring: NoQuery, params: IdParams, response: { 200: MessageReply, ...errorReplies } },
    },
    async (request) => {
      const deleted = await ctx.db.transaction().execute((trx) => deleteVocab(trx, request.params.id, ctx.now()));
      if (!deleted) throw new HttpError(404, 'Vocabulary entry not found.');
      await ctx.catalogue.changed();
      return { message: 'Vocabulary entry deleted.' };
    },
  );
};

export default catalogueRoutes;
