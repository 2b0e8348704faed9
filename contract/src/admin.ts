/*
 * Describes the generator's usage, the system log and a trigger's answer as JSON schemas. Each
 * type is derived from the schema of the same name, so a field is changed in the schema alone.
 */
import { Type, type Static } from '@sinclair/typebox';

/** The AI generator's settings, its limits and what it used of them. */
export const AiUsageReply = Type.Object({
  policy: Type.Object({ rpm: Type.Integer(), rpd: Type.Integer(), tpm: Type.Integer() }),
  description: Type.String(),
  enabled: Type.Boolean(),
  model: Type.String(),
  scheduleMinutes: Type.Number(),
  running: Type.Boolean(),
  usage: Type.Object({
    requestsLastMinute: Type.Integer(),
    requestsLastDay: Type.Integer(),
    tokensLastMinute: Type.Integer(),
  }),
});
export type AiUsageReply = Static<typeof AiUsageReply>;

/**
 * The limit stays a string of one to four digits: "0" and "9999" pass, "10000" and an empty string
 * fail.
 */
export const LogsQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) },
  { additionalProperties: false },
);
export type LogsQuery = Static<typeof LogsQuery>;

export const SystemLog = Type.Object({ timestamp: Type.String(), event: Type.String(), details: Type.String() });
export type SystemLog = Static<typeof SystemLog>;
export const LogsReply = Type.Array(SystemLog);
export type LogsReply = Static<typeof LogsReply>;

export const TriggerReply = Type.Object({ message: Type.String() });
export type TriggerReply = Static<typeof TriggerReply>;
