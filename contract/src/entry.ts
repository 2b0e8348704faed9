import { Type, type Static } from '@sinclair/typebox';
import { Id, IeltsCategory, Level, Tz } from './common.ts';
import { ENTRY_LIMITS } from './words.ts';

/** A word of an entry's family, with its part of speech ("analysis", "noun"). */
export const FamilyMember = Type.Object({ word: Type.String(), partOfSpeech: Type.String() });
export type FamilyMember = Static<typeof FamilyMember>;

/** One catalogue entry as every answer carries it; "status" is the learner's, where an answer has one. */
export const VocabReply = Type.Object({
  _id: Type.String(),
  english: Type.String(),
  indonesian: Type.String(),
  exampleSentences: Type.Array(Type.String()),
  definitions: Type.Record(Type.String(), Type.String()),
  synonyms: Type.Array(Type.String()),
  categoryLevel: Type.String(),
  ieltsCategory: Type.String(),
  family: Type.Array(FamilyMember),
  status: Type.Optional(Type.String()),
});
export type VocabReply = Static<typeof VocabReply>;
export const VocabListReply = Type.Array(VocabReply);
export type VocabListReply = Static<typeof VocabListReply>;

export const SearchQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 200 })),
    /** With either of these the answer is one page with the total (otherwise every match). */
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  },
  { additionalProperties: false },
);
export type SearchQuery = Static<typeof SearchQuery>;

export const VocabPageReply = Type.Object({
  items: VocabListReply,
  /** How many entries match in all. */
  total: Type.Integer(),
  offset: Type.Integer(),
  limit: Type.Integer(),
});
export type VocabPageReply = Static<typeof VocabPageReply>;

/** The search's answer: every match, or one page of them when a limit or offset was asked. */
export const SearchReply = Type.Union([VocabListReply, VocabPageReply]);

export const SessionQuery = Type.Object(
  {
    type: Type.Optional(Type.Literal('new')),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    tz: Tz,
  },
  { additionalProperties: false },
);
export type SessionQuery = Static<typeof SessionQuery>;

const Text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
const PartOfSpeech = Type.String({ pattern: '^[a-z][a-z ]{0,29}$' });

/** An administrator's add, or with "id" the update of that entry in place. */
export const UpsertVocabBody = Type.Object(
  {
    // Present when an existing entry is changed: that entry is updated in place.
    id: Type.Optional(Id),
    english: Text(ENTRY_LIMITS.english),
    indonesian: Text(ENTRY_LIMITS.indonesian),
    exampleSentences: Type.Array(Type.String({ maxLength: ENTRY_LIMITS.exampleSentence }), { maxItems: 10 }),
    definitions: Type.Optional(
      Type.Record(PartOfSpeech, Type.String({ maxLength: 1000 }), {
        maxProperties: 10,
        additionalProperties: false,
      }),
    ),
    synonyms: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { maxItems: 30 })),
    family: Type.Optional(
      Type.Array(
        Type.Object(
          { word: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }), partOfSpeech: PartOfSpeech },
          { additionalProperties: false },
        ),
        { maxItems: 20 },
      ),
    ),
    categoryLevel: Level,
    ieltsCategory: IeltsCategory,
  },
  { additionalProperties: false },
);
export type UpsertVocabBody = Static<typeof UpsertVocabBody>;

/** An add refused because the catalogue has the word: the entry that has it, to edit instead. */
export const ExistingEntryReply = Type.Object({ message: Type.String(), existingId: Type.Optional(Type.String()) });
export type ExistingEntryReply = Static<typeof ExistingEntryReply>;

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;
