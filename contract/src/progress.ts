import { Type, type Static } from '@sinclair/typebox';
import { Id, StringEnum, Tz } from './common.ts';
import { VocabReply } from './entry.ts';
import { PROGRESS_STATUSES } from './words.ts';

export const ProgressStatus = StringEnum(PROGRESS_STATUSES);
/** A learner's decision on an entry, read off the schema that checks it. */
export type ProgressStatus = Static<typeof ProgressStatus>;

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

export const ProgressReply = Type.Object({ message: Type.String(), vocabId: Type.String(), status: Type.String() });
export type ProgressReply = Static<typeof ProgressReply>;

export const ReviewQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })), tz: Tz },
  { additionalProperties: false },
);
export type ReviewQuery = Static<typeof ReviewQuery>;

/** An entry due for review: the learner's status and the start of the day it fell due. */
export const DueEntry = Type.Object({ ...VocabReply.properties, status: Type.String(), due: Type.String() });
export type DueEntry = Static<typeof DueEntry>;
export const ReviewListReply = Type.Array(DueEntry);
export type ReviewListReply = Static<typeof ReviewListReply>;

/** An FSRS card as the service keeps it; times are ISO 8601. */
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
export type ScheduleCard = Static<typeof ScheduleCard>;

export const ScheduledEntry = Type.Object({ ...DueEntry.properties, card: ScheduleCard });
export type ScheduledEntry = Static<typeof ScheduledEntry>;
export const ScheduleReply = Type.Array(ScheduledEntry);
export type ScheduleReply = Static<typeof ScheduleReply>;

export const NextDueQuery = Type.Object({ vocabId: Type.Optional(Id), tz: Tz }, { additionalProperties: false });
export type NextDueQuery = Static<typeof NextDueQuery>;

/** The start of the local day the next review falls due on (ISO 8601), or null when there is no schedule. */
export const NextDueReply = Type.Object({ due: Type.Union([Type.String(), Type.Null()]) });
export type NextDueReply = Static<typeof NextDueReply>;

export const MyListQuery = Type.Object({ status: ProgressStatus }, { additionalProperties: false });
export type MyListQuery = Static<typeof MyListQuery>;
