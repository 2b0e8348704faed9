/*
 * Describes, as TypeBox schemas, the AI usage, log and trigger replies and the query that limits
 * the log.
 */
import { Type } from '@sinclair/typebox';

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

/**
 * The limit arrives as text of one to four digits: "0" and "9999" match, "-5" and "10000" do not.
 */
export const LogsQuery = Type.Object(
  { limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })) },
  { additionalProperties: false },
);

export const LogsReply = Type.Array(
  Type.Object({ timestamp: Type.String(), event: Type.String(), details: Type.String() }),
);

export const TriggerReply = Type.Object({ message: Type.String() });
