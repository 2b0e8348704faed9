import { Type, type Static, type TUnsafe } from '@sinclair/typebox';
import { IELTS_CATEGORIES, LEVELS } from './words.ts';

export const ErrorReply = Type.Object({ message: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;
export const MessageReply = Type.Object({ message: Type.String() });
export type MessageReply = Static<typeof MessageReply>;

/** Every failure of every route answers this one shape. */
export const errorReplies = {
  '4xx': ErrorReply,
  '5xx': ErrorReply,
};

/** A plain JSON Schema enum, so a wrong value gets one clear error naming the allowed ones. */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

export const Level = StringEnum(LEVELS);
export const IeltsCategory = StringEnum(IELTS_CATEGORIES);

// Stored ids are 24 hex digits; anything longer cannot name an entry.
export const Id = Type.String({ minLength: 1, maxLength: 64 });

/** For routes that take no query parameters: any parameter is a mistake worth reporting. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/**
 * For bodiless POSTs: the app sends a JSON content type with no body at all,
 * which arrives as null; an empty object is accepted too, anything else refused.
 */
export const NoBody = Type.Unsafe<null | Record<string, never>>({
  anyOf: [{ type: 'null' }, { type: 'object', maxProperties: 0 }],
});

/** The answer without a body (204). */
export const NoContent = Type.Null();

/** The learner's IANA time zone, whose calendar days count; UTC when absent. */
export const Tz = Type.Optional(Type.String({ maxLength: 100 }));
