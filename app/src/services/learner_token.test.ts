/*
 * Exercises LearnerToken against an in-memory store whose `values` map the tests also read and
 * write directly, so that leftover keys can be checked as well as answers. Each test builds its
 * own store, so nothing carries over. The cases run from keeping and forgetting, through a bare
 * token under TOKEN_KEY, to records that yield no token.
 */
import { memorySecureStore } from '../testing/memory_stores';
import { LEARNER_TOKEN_KEY, LearnerToken, TOKEN_KEY } from './learner_token';

describe('the learner’s token', () => {
  it('answers the kept token to requests, and to a learner only when it was issued to them', async () => {
    const store = memorySecureStore();
    const tokens = new LearnerToken(store);
    expect(await tokens.current()).toBeNull();
    await tokens.keep('ana', 'tok-ana');
    expect(await tokens.current()).toBe('tok-ana');
    expect(await tokens.of('ana')).toBe('tok-ana');
    expect(await tokens.of('budi')).toBeNull();
    // A second sign-in replaces the first whole.
    await tokens.keep('budi', 'tok-budi');
    expect([await tokens.current(), await tokens.of('ana'), await tokens.of('budi')]).toEqual([
      'tok-budi',
      null,
      'tok-budi',
    ]);
    await tokens.forget();
    expect([await tokens.current(), await tokens.of('budi')]).toEqual([null, null]);
    // Null answers alone would not prove this, since an unreadable record answers null too.
    expect([...store.values.keys()]).toEqual([]);
  });

  it('reads a token kept without its learner for requests only, until a sign-in or sign-out replaces it', async () => {
    const store = memorySecureStore();
    store.values.set(TOKEN_KEY, 'old');
    const tokens = new LearnerToken(store);
    expect(await tokens.current()).toBe('old');
    expect(await tokens.of('ana')).toBeNull();
    await tokens.keep('ana', 'tok-ana');
    expect(store.values.has(TOKEN_KEY)).toBe(false);
    // Put back by hand, because `keep` has just deleted it and nothing in LearnerToken writes this
    // key.
    store.values.set(TOKEN_KEY, 'old');
    await tokens.forget();
    expect(store.values.has(TOKEN_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"tok"'],
    ['without a learner', '{"token":"tok"}'],
    ['with an empty token', '{"learnerId":"ana","token":""}'],
  ])('gives no token for a record %s, not even an older one without its learner', async (_case, text) => {
    const store = memorySecureStore();
    store.values.set(LEARNER_TOKEN_KEY, text);
    store.values.set(TOKEN_KEY, 'old');
    const tokens = new LearnerToken(store);
    // An unusable record is read as null, not undefined, so `current` stops there and does not
    // fall through to 'old'.
    expect([await tokens.current(), await tokens.of('ana')]).toEqual([null, null]);
  });
});
