/*
 * Describes the update check and the health answer as schemas, from which the types of the same
 * names are derived.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * A version has one to four numbers joined by dots: "1.12.3" passes, "1.2.3.4.5" and "v1" fail.
 * Both members stay strings and may be left out.
 */
export const CheckUpdateQuery = Type.Object(
  {
    version: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' })),
    build: Type.Optional(Type.String({ maxLength: 16, pattern: '^[0-9]{1,9}$' })),
  },
  { additionalProperties: false },
);
export type CheckUpdateQuery = Static<typeof CheckUpdateQuery>;

export const CheckUpdateReply = Type.Object({
  hasUpdate: Type.Boolean(),
  latestVersion: Type.String(),
  latestBuild: Type.Integer(),
  changelog: Type.Union([Type.String(), Type.Null()]),
  downloadUrl: Type.Union([Type.String(), Type.Null()]),
});
export type CheckUpdateReply = Static<typeof CheckUpdateReply>;

/** For a load balancer; equal versions on every process show they read the same catalogue. */
export const HealthReply = Type.Object({ status: Type.Literal('ok'), catalogueVersion: Type.Integer() });
export type HealthReply = Static<typeof HealthReply>;
