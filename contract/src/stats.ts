import { Type, type Static } from '@sinclair/typebox';
import { Tz } from './common.ts';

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
export type StatsReply = Static<typeof StatsReply>;

export const ActivityQuery = Type.Object(
  {
    days: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
    tz: Tz,
  },
  { additionalProperties: false },
);
export type ActivityQuery = Static<typeof ActivityQuery>;

/** A calendar date of the learner's zone, "YYYY-MM-DD". */
const DayDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export const ActivityDay = Type.Object({ date: DayDate, decisions: Type.Integer(), learned: Type.Integer() });
export type ActivityDay = Static<typeof ActivityDay>;

/** The learner's study days in the zone asked for. */
export const ActivityReply = Type.Object({
  timeZone: Type.String(),
  /** The zone's date when the answer was made. */
  today: DayDate,
  generatedAt: Type.String(),
  dailyGoal: Type.Integer(),
  currentStreak: Type.Integer(),
  longestStreak: Type.Integer(),
  /** Oldest first; the last one is `today`. */
  days: Type.Array(ActivityDay),
  /** Today first. */
  due: Type.Array(Type.Object({ date: DayDate, count: Type.Integer() })),
});
export type ActivityReply = Static<typeof ActivityReply>;
