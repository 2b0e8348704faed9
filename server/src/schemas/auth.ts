import { Type, type Static } from '@sinclair/typebox';
import { IeltsCategory, Level } from './common.ts';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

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

/** Cards a day the learner aims for; the profile holds it once chosen. */
export const DAILY_GOAL_DEFAULT = 20;
export const DAILY_GOAL_MAX = 500;

/**
 * Words seen for the first time a day. Each new word brings about a review a day for weeks
 * after, so this, not the review limit, is what keeps the workload steady; 0 pauses new words.
 */
export const NEW_WORDS_PER_DAY_DEFAULT = 20;
export const NEW_WORDS_PER_DAY_MAX = 200;
/** Reviews a day: a ceiling for the day after a long absence, not a daily target. */
export const REVIEWS_PER_DAY_DEFAULT = 200;
export const REVIEWS_PER_DAY_MAX = 1000;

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

const Profile = Type.Record(Type.String(), Type.Unknown());

export const ProfileReply = Type.Object({
  _id: Type.String(),
  email: Type.String(),
  role: Type.String(),
  learningProfile: Profile,
});

/** An account with the token of the session just begun. */
export const SessionUserReply = Type.Composite([ProfileReply, Type.Object({ token: Type.String() })]);

export const ResetProgressReply = Type.Object({ message: Type.String(), deleted: Type.Integer() });

/** A profile's integer setting, or its default when it is absent or out of range (an older profile). */
export function profileNumber(
  profile: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const value = profile[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

export interface DailyLimits {
  dailyGoal: number;
  newWordsPerDay: number;
  reviewsPerDay: number;
}

export function dailyLimitsOf(profile: Record<string, unknown>): DailyLimits {
  return {
    dailyGoal: profileNumber(profile, 'dailyGoal', 1, DAILY_GOAL_MAX, DAILY_GOAL_DEFAULT),
    newWordsPerDay: profileNumber(profile, 'newWordsPerDay', 0, NEW_WORDS_PER_DAY_MAX, NEW_WORDS_PER_DAY_DEFAULT),
    reviewsPerDay: profileNumber(profile, 'reviewsPerDay', 1, REVIEWS_PER_DAY_MAX, REVIEWS_PER_DAY_DEFAULT),
  };
}
