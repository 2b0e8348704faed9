/*
 * Turns whatever a request throws into one JSON reply, sorting errors from the most specific kind
 * to the least. An unreachable database is tested first and counted in the shared outage object,
 * then come schema violations, which are worded from the validator's first report, then the
 * service's own HttpError. Whatever is left is judged by its status code: server failures are
 * logged and hidden behind a fixed sentence, while client errors keep their message or get a
 * plainer one by error code.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { isDatabaseUnreachable } from './database.ts';
import { DATABASE_AWAY, DATABASE_RETRY_AFTER_SECONDS, type DatabaseOutage } from './database_outage.ts';

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

const PART_NAMES: Record<string, string> = { body: 'request body', querystring: 'query', params: 'path' };

/** Turns the first schema violation into one sentence a person can act on. */
export function validationMessage(errors: AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'The request is invalid.';
  // The path is a JSON pointer, so "/cards/0/word" becomes "cards.0.word". It is empty when the
  // part as a whole is at fault, and the name then comes from the context: "querystring" gives
  // "query".
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field || PART_NAMES[context ?? ''] || 'value';
  const p = e.params;
  switch (e.keyword) {
    case 'required': {
      // The path points at the object lacking the member, so the member's own name comes from the
      // params: "/card" with "word" missing gives "card.word is required."
      const missing = String(p.missingProperty);
      return `${field ? `${field}.` : ''}${missing} is required.`;
    }
    case 'type':
      // Must precede the general body case, which would ask for a JSON object where the schema
      // accepts only null.
      if (!field && context === 'body' && p.type === 'null') return 'This request takes no body.';
      if (!field && context === 'body') return 'The request body must be a JSON object.';
      return `${name} must be ${p.type === 'array' || p.type === 'object' || p.type === 'integer' ? `an ${p.type}` : `a ${String(p.type)}`}.`;
    case 'enum':
      return `${name} must be one of: ${(p.allowedValues as unknown[]).map(String).join(', ')}.`;
    case 'const':
      return `${name} must be "${String(p.allowedValue)}".`;
    case 'minLength':
      return Number(p.limit) <= 1
        ? `${name} must not be empty.`
        : `${name} must be at least ${String(p.limit)} characters long.`;
    case 'maxLength':
      return `${name} must be at most ${String(p.limit)} characters long.`;
    case 'maxItems':
      return `${name} must have at most ${String(p.limit)} items.`;
    case 'maxProperties':
      return `${name} must have at most ${String(p.limit)} members.`;
    case 'additionalProperties':
      return `Unknown member "${String(p.additionalProperty)}" in ${field || PART_NAMES[context ?? ''] || 'the request'}.`;
    case 'pattern':
      if (field === '') return 'The request is invalid.';
      // The rule of the texts that need something to read.
      if (p.pattern === '\\S') return `${name} must not be empty or only spaces.`;
      return `${name} has an invalid form.`;
    case 'propertyNames':
      return `${name} has a member with an invalid name.`;
    default:
      return `${name} ${e.message ?? 'is invalid'}.`;
  }
}

/** Every failure leaves as {"message": "..."}: the one shape the app's client reads. */
export function registerErrorHandling(app: FastifyInstance, outage: DatabaseOutage): void {
  app.setErrorHandler((error: FastifyError & { validation?: AjvError[] }, request, reply) => {
    if (isDatabaseUnreachable(error)) {
      outage.note(error);
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ message: DATABASE_AWAY });
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation, error.validationContext) });
    }
    // The message goes out unchanged and unlogged, even for a status of 500 or more, so its text
    // must suit clients.
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // A status outside 400–599, such as 302, counts as 500; the rate limiter's plain object keeps
    // its 429.
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: 'Internal server error. Please try again later.' });
    }
    let message = error.message;
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        message = 'The request body is too large.';
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        message = 'Unsupported content type: send application/json.';
        break;
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        message = 'The request body does not match its Content-Length.';
        break;
      default:
        // Tested before SyntaxError, since the JSON parser reports a forbidden member as a
        // SyntaxError too.
        if (/prototype property/i.test(error.message)) {
          message = 'The request body contains a forbidden member name.';
        } else if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
          message = 'The request body is not valid JSON.';
        }
    }
    return reply.code(status).send({ message });
  });
}
