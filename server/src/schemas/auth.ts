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

export const LearningProfile = Type.Object(
  {
    level: Type.Optional(Level),
    ieltsCategory: Type.Optional(IeltsCategory),
    dailyGoal: Type.Optional(Type.Integer({ minimum: 1, maximum: DAILY_GOAL_MAX })),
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
