import { Type, type Static } from '@sinclair/typebox';
import { Id, IeltsCategory, Level, PROGRESS_STATUSES, StringEnum } from './common.ts';

export const ProgressStatus = StringEnum(PROGRESS_STATUSES);
/** A learner's decision on an entry, read off the schema that checks it. */
export type ProgressStatus = Static<typeof ProgressStatus>;

/** An add refused because the catalogue has the word: the entry that has it, to edit instead. */
export const ExistingEntryReply = Type.Object({ message: Type.String(), existingId: Type.Optional(Type.String()) });

export const VocabReply = Type.Object({
  _id: Type.String(),
  english: Type.String(),
  indonesian: Type.String(),
  exampleSentences: Type.Array(Type.String()),
  definitions: Type.Record(Type.String(), Type.String()),
  synonyms: Type.Array(Type.String()),
  categoryLevel: Type.String(),
  ieltsCategory: Type.String(),
  family: Type.Array(Type.Object({ word: Type.String(), partOfSpeech: Type.String() })),
  status: Type.Optional(Type.String()),
});
export const VocabListReply = Type.Array(VocabReply);

export const SearchQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 200 })),
    /** With either of these the answer is one page with the total (otherwise every match). */
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  },
  { additionalProperties: false },
);

export const VocabPageReply = Type.Object({
  items: VocabListReply,
  /** How many entries match in all. */
  total: Type.Integer(),
  offset: Type.Integer(),
  limit: Type.Integer(),
});
export type SearchQuery = Static<typeof SearchQuery>;

/** The learner's IANA time zone, whose calendar days count; UTC when absent. */
const Tz = Type.Optional(Type.String({ maxLength: 100 }));

export const SessionQuery = Type.Object(
  {
    type: Type.Optional(Type.Literal('new')),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    tz: Tz,
  },
  { additionalProperties: false },
);
export type SessionQuery = Static<typeof SessionQuery>;

export const ProgressBody = Type.Object(
  {
    vocabId: Id,
    status: ProgressStatus,
    /** When the learner decided, in ms since the epoch; missing or in the future means now. */
    decidedAt: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type ProgressBody = Static<typeof ProgressBody>;

/** The time a decision counts as made: its own, but never later than now; now when it has none. */
export function decisionTime(decidedAt: number | undefined, now: number = Date.now()): number {
  return decidedAt === undefined ? now : Math.min(decidedAt, now);
}

export const ProgressReply = Type.Object({ message: Type.String(), vocabId: Type.String(), status: Type.String() });

export const ReviewQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })), tz: Tz },
  { additionalProperties: false },
);
export type ReviewQuery = Static<typeof ReviewQuery>;

export const ReviewListReply = Type.Array(
  Type.Object({ ...VocabReply.properties, status: Type.String(), due: Type.String() }),
);

export const ScheduleCard = Type.Object({
  due: Type.String(),
  stability: Type.Number(),
  difficulty: Type.Number(),
  elapsedDays: Type.Integer(),
  scheduledDays: Type.Integer(),
  learningSteps: Type.Integer(),
  reps: Type.Integer(),
  lapses: Type.Integer(),
  state: Type.Integer(),
  lastReview: Type.Union([Type.String(), Type.Null()]),
});

export const ScheduleReply = Type.Array(
  Type.Object({ ...VocabReply.properties, status: Type.String(), due: Type.String(), card: ScheduleCard }),
);

export const NextDueQuery = Type.Object({ vocabId: Type.Optional(Id), tz: Tz }, { additionalProperties: false });
export type NextDueQuery = Static<typeof NextDueQuery>;

/** The start of the local day the next review falls due on (ISO 8601), or null when there is no schedule. */
export const NextDueReply = Type.Object({ due: Type.Union([Type.String(), Type.Null()]) });

export const MyListQuery = Type.Object({ status: ProgressStatus }, { additionalProperties: false });
export type MyListQuery = Static<typeof MyListQuery>;

const Text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });

export const UpsertVocabBody = Type.Object(
  {
    // Present when an existing entry is changed: that entry is updated in place.
    id: Type.Optional(Id),
    english: Text(100),
    indonesian: Text(200),
    exampleSentences: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 10 }),
    definitions: Type.Optional(
      Type.Record(Type.String({ pattern: '^[a-z][a-z ]{0,29}$' }), Type.String({ maxLength: 1000 }), {
        maxProperties: 10,
        additionalProperties: false,
      }),
    ),
    synonyms: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 100 }), { maxItems: 30 })),
    family: Type.Optional(
      Type.Array(
        Type.Object(
          {
            word: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
            partOfSpeech: Type.String({ pattern: '^[a-z][a-z ]{0,29}$' }),
          },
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

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

export const StatsQuery = Type.Object({ tz: Tz }, { additionalProperties: false });
export type StatsQuery = Static<typeof StatsQuery>;

export const StatsReply = Type.Object({
  totalVocab: Type.Integer(),
  learnedCount: Type.Integer(),
  needLearnCount: Type.Integer(),
  dueCount: Type.Integer(),
  /** Today's figures of the learner's local day, and the profile's limits they count against. */
  newWordsToday: Type.Integer(),
  newWordsPerDay: Type.Integer(),
  reviewsToday: Type.Integer(),
  reviewsPerDay: Type.Integer(),
});

export const ActivityQuery = Type.Object(
  {
    days: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
    tz: Tz,
  },
  { additionalProperties: false },
);
export type ActivityQuery = Static<typeof ActivityQuery>;

const DayDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const ActivityReply = Type.Object({
  timeZone: Type.String(),
  today: DayDate,
  generatedAt: Type.String(),
  dailyGoal: Type.Integer(),
  currentStreak: Type.Integer(),
  longestStreak: Type.Integer(),
  days: Type.Array(Type.Object({ date: DayDate, decisions: Type.Integer(), learned: Type.Integer() })),
  due: Type.Array(Type.Object({ date: DayDate, count: Type.Integer() })),
});
