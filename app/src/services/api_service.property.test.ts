/*
 * Feeds random answers to the service client, and random JSON to the JSON helpers and the record
 * readers, to check rules that must hold for any input. Each run against the client builds a new
 * one around a scripted fetch, so runs share no state. The checks are about the kind of outcome, a
 * value or one particular failure class, since the content is random.
 */
import fc from 'fast-check';

import { ServiceFailure, TypeFailure } from '../models/failures';
import { jsonTextForm, parseJson, stringifyJson, type JsonValue } from '../models/json_text';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import { HttpClient } from '../platform/http';
import { memorySecureStore } from '../testing/memory_stores';
import { scriptedFetch } from '../testing/fakes';
import { ApiService } from './api_service';

/** The answer of a request that hands the service's answer on unchecked. */
const answerTo = (status: number, contentType: string | null, body: Uint8Array): Promise<JsonValue> =>
  new ApiService({
    http: new HttpClient(scriptedFetch(() => ({ status, contentType, body }))),
    secureStore: memorySecureStore(),
    origin: 'http://p',
  }).getAiUsage();
/**
 * The two fixed messages, each ending in the status in brackets. A message outside this pattern is
 * taken to be the service's own.
 */
const FIXED = /^(Server error \(\d+\)|Server is temporarily unavailable\. Please try again later\. \(\d+\))$/;

/**
 * Covers a missing header, several charsets, a quoted one, types that are not JSON, and arbitrary
 * text that need not be a valid header at all.
 */
const contentTypes = fc.oneof(
  fc.constant(null),
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=ISO-8859-1',
    'application/json; charset=us-ascii',
    'text/plain',
    'text/html; charset=UTF-8',
    'application/json; charset=koi8-r',
    'application/json;charset="latin1"',
  ),
  fc.string({ maxLength: 40 }),
);

/**
 * The raw bytes need not be valid UTF-8. The fixed texts add HTML pages, an empty body, and a
 * message member both with text and with null.
 */
const bodies = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc.json().map((t) => new TextEncoder().encode(t)),
  fc
    .constantFrom('<html>down</html>', '<!DOCTYPE html>', '{"message":"nope"}', '{"message":null}', '')
    .map((t) => new TextEncoder().encode(t)),
);

describe('service client over random answers', () => {
  it('returns a value for every 2xx answer and never throws', async () => {
    // The await is needed: an async property reports its failure through the promise, and without
    // it the test would end first.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 299 }), contentTypes, bodies, async (status, type, body) => {
        const value = await answerTo(status, type, body);
        // A rejected request fails the run before this line. Null is a permitted value; only
        // undefined is not.
        expect(value).not.toBeUndefined();
      }),
      { numRuns: 500 },
    );
  });

  it('throws only a service failure for every other status, with a fixed message or the message member', async () => {
    const other = fc.oneof(fc.integer({ min: 100, max: 199 }), fc.integer({ min: 300, max: 599 }));
    await fc.assert(
      fc.asyncProperty(other, contentTypes, bodies, async (status, type, body) => {
        // Turns a failure into a value to inspect. An unexpected success becomes null and so fails
        // the class check below.
        const thrown: unknown = await answerTo(status, type, body).then(
          () => null,
          (e: unknown) => e,
        );
        expect(thrown).toBeInstanceOf(ServiceFailure);
        const message = (thrown as ServiceFailure).message;
        // A 503 with a fixed message must contain "(503)". Text from the service itself can be
        // anything, so it is not compared.
        if (FIXED.test(message)) expect(message).toContain(`(${status})`);
      }),
      { numRuns: 500 },
    );
  });
});

describe('JSON values and records over random JSON', () => {
  it('gives every JSON value a text form and survives a round trip with its number text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        expect(typeof jsonTextForm(value)).toBe('string');
        // Compares the parsed values and not the texts, so spacing makes no difference.
        expect(parseJson(stringifyJson(value))).toEqual(value);
      }),
      { numRuns: 500 },
    );
  });

  // Records that are nearly right: real field names, with values of both fitting and wrong types.
  // With no required keys, any field may also be absent.
  const entryish = fc.record(
    {
      _id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      english: fc.oneof(fc.string(), fc.constant(null)),
      indonesian: fc.oneof(fc.string(), fc.boolean()),
      exampleSentences: fc.oneof(fc.array(fc.string()), fc.array(fc.jsonValue()), fc.string(), fc.constant(null)),
      exampleSentence: fc.oneof(fc.string(), fc.integer()),
      definitions: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
      synonyms: fc.oneof(fc.array(fc.string()), fc.jsonValue()),
      categoryLevel: fc.oneof(fc.string(), fc.constant(null)),
      status: fc.oneof(fc.constantFrom('new', 'learned', 'need_to_learn'), fc.constant(null), fc.integer()),
      token: fc.oneof(fc.string(), fc.constant(null)),
      email: fc.string(),
      role: fc.oneof(fc.string(), fc.integer()),
      learningProfile: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  it('reads a record or fails with the type failure, never anything else', () => {
    fc.assert(
      fc.property(fc.oneof(entryish, fc.jsonValue()), (raw) => {
        const value = parseJson(JSON.stringify(raw)) as JsonValue;
        // The readers are called detached from their classes, so neither may rely on `this`.
        for (const read of [Vocab.fromJson, User.fromJson]) {
          // A successful read passes without further checks; the property is only about which
          // error may escape.
          try {
            read(value);
          } catch (e) {
            expect(e).toBeInstanceOf(TypeFailure);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
