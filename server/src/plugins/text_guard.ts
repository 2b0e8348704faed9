import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

// Half of a UTF-16 surrogate pair has no UTF-8 form: a database would keep something else.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// No route takes anything deeper; its schema refuses what lies beyond.
const MAX_DEPTH = 32;

function unstorable(text: string): boolean {
  // PostgreSQL cannot store NUL in text at all; SQLite would keep it where no one expects it.
  return text.includes('\u0000') || LONE_SURROGATE.test(text);
}

/** True when a text anywhere in the value, member names included, cannot be stored as sent. */
export function hasUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return unstorable(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  for (const [key, member] of Object.entries(value)) {
    if (unstorable(key) || hasUnstorableText(member, depth + 1)) return true;
  }
  return false;
}

/** Refuses such text in the path, query or body of any request, before a route sees it. */
export function registerTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasUnstorableText(request.params) || hasUnstorableText(request.query) || hasUnstorableText(request.body)) {
      throw new HttpError(400, 'Text must not contain NUL characters or unpaired UTF-16 surrogates.');
    }
  });
}
