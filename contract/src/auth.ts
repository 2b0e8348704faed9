import { Type, type Static } from '@sinclair/typebox';
import { IeltsCategory, Level } from './common.ts';
import { DAILY_GOAL_MAX, NEW_WORDS_PER_DAY_MAX, PASSWORD_MAX, PASSWORD_MIN, REVIEWS_PER_DAY_MAX } from './words.ts';

export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    // No minimum here: a short password is simply a wrong one at sign-in.
    password: Type.String({ maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

/** What a learner may set of their learning profile; each member is kept until set again. */
export const LearningProfile = Type.Object(
  {
    level: Type.Optional(Level),
    ieltsCategory: Type.Optional(IeltsCategory),
    dailyGoal: Type.Optional(Type.Integer({ minimum: 1, maximum: DAILY_GOAL_MAX })),
    newWordsPerDay: Type.Optional(Type.Integer({ minimum: 0, maximum: NEW_WORDS_PER_DAY_MAX })),
    reviewsPerDay: Type.Optional(Type.Integer({ minimum: 1, maximum: REVIEWS_PER_DAY_MAX })),
  },
  { additionalProperties: false },
);
export type LearningProfile = Static<typeof LearningProfile>;

export const ProfileBody = Type.Object(
  {
    password: Type.Optional(Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX })),
    /** Required with `password`: a token alone must not be enough to take the account over. */
    currentPassword: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
    learningProfile: Type.Optional(LearningProfile),
  },
  { additionalProperties: false },
);
export type ProfileBody = Static<typeof ProfileBody>;

export const ForgotBody = Type.Object({ email: Type.String({ maxLength: 320 }) }, { additionalProperties: false });
export type ForgotBody = Static<typeof ForgotBody>;

export const ResetPasswordBody = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 128 }),
    password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

// No minimum: a short password is simply a wrong one.
export const DeleteAccountBody = Type.Object(
  { password: Type.String({ maxLength: PASSWORD_MAX }) },
  { additionalProperties: false },
);
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

// Stored profiles may predate a setting or hold members of older versions: sent as kept.
const StoredProfile = Type.Record(Type.String(), Type.Unknown());

/** An account as the app receives it: never the password hash. */
export const ProfileReply = Type.Object({
  _id: Type.String(),
  email: Type.String(),
  role: Type.String(),
  learningProfile: StoredProfile,
});
export type ProfileReply = Static<typeof ProfileReply>;

/** An account with the token of the session just begun. */
export const SessionUserReply = Type.Composite([ProfileReply, Type.Object({ token: Type.String() })]);
export type SessionUserReply = Static<typeof SessionUserReply>;

export const ResetProgressReply = Type.Object({ message: Type.String(), deleted: Type.Integer() });
export type ResetProgressReply = Static<typeof ResetProgressReply>;
