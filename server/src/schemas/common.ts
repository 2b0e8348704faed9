import { Type, type TUnsafe } from '@sinclair/typebox';

export const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'] as const;
export const IELTS_CATEGORIES = ['Academic', 'General Training', 'Both'] as const;
/** The IELTS tests a learner prepares for; an entry suits its own and "Both" suits each. */
export const IELTS_MODULES = ['Academic', 'General Training'] as const;
export const PROGRESS_STATUSES = ['learned', 'need_to_learn'] as const;

export const ErrorReply = Type.Object({ message: Type.String() });
export const MessageReply = Type.Object({ message: Type.String() });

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
