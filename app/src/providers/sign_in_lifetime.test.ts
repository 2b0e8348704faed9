/*
 * Checks how long a sign-in lasts: what ends it, what outlives a restart of the app, and what
 * happens to the learner's decisions meanwhile. Each test makes one device, and each start() on it
 * gives a new world over the same database, stores and connection, so a second start() stands for
 * closing and reopening the app. The scripted service shares the device's set of live tokens, so
 * clearing that set makes it refuse the tokens issued so far. Requests are recorded per world, so
 * an assertion on the second world sees only what the restarted app sent.
 */
import { STATUS_LEARNED } from '../models/vocab_model';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { nodeSqlitePlatform } from '../testing/node_sqlite';
import { DatabaseService } from '../services/database_service';
import { LEARNER_TOKEN_KEY, LearnerToken, TOKEN_KEY } from '../services/learner_token';
import { answer, card, testWorld, type Route, type TestWorld } from '../testing/world';
import type { RecordedRequest } from '../testing/fakes';
import { KEPT_SIGN_IN_KEY } from './auth_provider';

const ANA = { _id: 'u1', email: 'ana@example.com', role: 'learner', learningProfile: { level: 'B2' } };

/** A service that issues "tok-1", "tok-2", … at sign-in and takes only the tokens in `live`. */
function service(live: Set<string>) {
  // The count belongs to one service, and start() makes a new service for each world, so the first
  // login after a restart gets "tok-1" again. Only `live` carries over between starts.
  let issued = 0;
  const route: Route = (req: RecordedRequest) => {
    const path = new URL(req.url).pathname;
    if (req.method === 'POST' && path === '/api/auth/login') {
      const token = `tok-${++issued}`;
      live.add(token);
      return answer({ ...ANA, token });
    }
    const bearer = (req.headers.Authorization ?? '').replace('Bearer ', '');
    // Stands after the login branch, so signing in needs no token, and before the other paths, so
    // a dead token gets 401 whatever it asks for. A missing header becomes an empty text, which is
    // not in the set.
    if (!live.has(bearer)) return answer({ message: 'Your session has expired. Please sign in again.' }, 401);
    // Level C1 here against B2 at login lets a test tell a profile read from the service apart
    // from one remembered since the login.
    if (path === '/api/auth/profile' && req.method === 'GET')
      return answer({ ...ANA, learningProfile: { level: 'C1' } });
    if (path === '/api/auth/profile' && req.method === 'PUT') return answer(ANA);
    if (path === '/api/vocab/progress') return answer({ message: 'ok' });
    if (path === '/api/stats') return answer({ totalVocab: 3, learnedCount: 0, needLearnCount: 0 });
    return undefined;
  };
  return route;
}

/** One device: its stores, database and connection outlive each start of the app (a world). */
function device() {
  const parts = {
    database: new DatabaseService(nodeSqlitePlatform(':memory:')),
    connectivity: new ManualConnectivity(['wifi']),
    secureStore: memorySecureStore(),
    settingsStore: memorySettingsStore(),
  };
  const live = new Set<string>();
  // Nobody is signed in at the start, so a learner found in a second world can only have come from
  // the stores.
  const start = (): TestWorld => testWorld({ ...parts, route: service(live), signedIn: null });
  return { ...parts, live, start };
}

const bearerOf = (req: RecordedRequest) => req.headers.Authorization;

describe('a sign-in the service stops taking', () => {
  it('signs the learner out with their e-mail kept, holds their decisions, and sends them after the next sign-in', async () => {
    const phone = device();
    const world = phone.start();
    await world.auth.login('Ana@Example.com', 'secret words', { keepSignedIn: true });
    await world.database.cacheVocabs([card('v1'), card('v2')], 'u1');
    const seen: (string | null)[] = [];
    world.auth.addListener(() => seen.push(world.auth.expiredEmail));

    phone.live.clear(); // the token's lifetime has passed
    // The clock plays no part: the 401 to this ordinary stats request is what ends the sign-in.
    await world.vocab.fetchStats();
    expect(world.auth.user).toBeNull();
    expect(world.auth.expiredEmail).toBe('ana@example.com');
    expect(world.auth.expiries).toBe(1);
    // A single entry means one notification, with the address already set when the listeners run.
    expect(seen).toEqual(['ana@example.com']);
    await world.sync.whenIdle();
    for (const key of [TOKEN_KEY, LEARNER_TOKEN_KEY, KEPT_SIGN_IN_KEY])
      expect(phone.secureStore.values.has(key)).toBe(false);

    // A decision made before the sign-in screen is up queues under the learner and waits.
    const sentBefore = world.progressSent().length;
    await world.vocab.updateProgress('v1', STATUS_LEARNED);
    expect(world.progressSent()).toHaveLength(sentBefore);
    expect(await world.database.outbox.getQueue('u1')).toHaveLength(1);

    await world.auth.login('ana@example.com', 'secret words');
    expect(world.auth.expiredEmail).toBeNull();
    await world.sync.whenIdle();
    expect(await world.database.outbox.getQueue('u1')).toHaveLength(0);
    const progress = world.requestsTo('/api/vocab/progress');
    // The second login in the same world issued "tok-2", so the waiting decision goes out under
    // the new token and not the dead one it was made under.
    expect(bearerOf(progress[progress.length - 1])).toBe('Bearer tok-2');
  });

  it('ignores a refusal of an earlier token once the learner has signed in again', async () => {
    const phone = device();
    const world = phone.start();
    await world.auth.login('ana@example.com', 'secret words');
    await world.auth.login('ana@example.com', 'secret words');
    // Stands for a late 401 to a request sent before the second login. The current token is
    // "tok-2", so a report naming "tok-1" must change nothing.
    world.expiry.report('tok-1');
    expect(world.auth.user?.token).toBe('tok-2');
    expect(world.auth.expiries).toBe(0);
  });
});

describe('"Keep me signed in"', () => {
  it('signs the learner in at the next start with the kept token, read afresh from the service', async () => {
    const phone = device();
    await phone.start().auth.login('ana@example.com', 'secret words', { keepSignedIn: true });

    const next = phone.start();
    expect(await next.auth.restoreKeptSignIn()).toBe('signed-in');
    expect(next.auth.startChecked).toBe(true);
    expect(next.auth.user?.token).toBe('tok-1');
    expect(next.auth.user?.learningProfile).toEqual({ level: 'C1' });
    expect(next.sync.learnerId).toBe('u1');
    expect(bearerOf(next.requestsTo('/api/auth/profile')[0])).toBe('Bearer tok-1');
    // A second gate on the same state finds the start made.
    expect(await next.auth.restoreKeptSignIn()).toBe('none');
  });

  it('keeps the learner and address only; the token comes from its keeper, and only if it is still theirs', async () => {
    const phone = device();
    await phone.start().auth.login('ana@example.com', 'secret words', { keepSignedIn: true });
    // An exact match: a token stored in this record would be an extra key and fail the test.
    expect(JSON.parse(phone.secureStore.values.get(KEPT_SIGN_IN_KEY)!)).toEqual({
      learnerId: 'u1',
      email: 'ana@example.com',
    });
    // Another learner's sign-in since (without "Keep me signed in" of its own) holds the token now.
    await new LearnerToken(phone.secureStore).keep('u2', 'tok-budi');
    const next = phone.start();
    expect(await next.auth.restoreKeptSignIn()).toBe('none');
    expect(next.auth.user).toBeNull();
    // The record still names u1 while the stored token belongs to u2, so the restore gives up
    // before it sends anything.
    expect(next.requests).toHaveLength(0);
  });

  it('offline, starts its learner studying offline, their decisions queued under them', async () => {
    const phone = device();
    await phone.start().auth.login('ana@example.com', 'secret words', { keepSignedIn: true });
    phone.connectivity.set(['none']);

    const next = phone.start();
    expect(await next.auth.restoreKeptSignIn()).toBe('offline');
    // The kept token cannot be checked without a connection, so there is no signed-in user,
    // although the sync service already knows whose decisions to queue.
    expect(next.auth.user).toBeNull();
    expect(next.sync.studyingOffline).toBe(true);
    expect(next.sync.learnerId).toBe('u1');
    expect(next.requests).toHaveLength(0);
  });

  it.each([
    ['left unticked', async (w: TestWorld) => void w],
    ['ended by sign-out', (w: TestWorld) => w.auth.logout()],
    ['ended by a password change', (w: TestWorld) => w.auth.changePassword('secret words', 'new secret words')],
  ])('keeps nobody signed in when %s', async (label, end) => {
    const phone = device();
    const first = phone.start();
    // The first case differs only in the tick, and its `end` does nothing. The other two keep the
    // sign-in, so their `end` has to undo it.
    await first.auth.login('ana@example.com', 'secret words', { keepSignedIn: label !== 'left unticked' });
    await end(first);
    const next = phone.start();
    expect(await next.auth.restoreKeptSignIn()).toBe('none');
    expect(next.auth.user).toBeNull();
    expect(next.requestsTo('/api/auth/profile').filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('forgets a kept token the service refuses, and asks for the password', async () => {
    const phone = device();
    await phone.start().auth.login('ana@example.com', 'secret words', { keepSignedIn: true });
    // The token dies while the app is closed, so the refusal meets the restore itself and not a
    // running session.
    phone.live.clear();
    const next = phone.start();
    expect(await next.auth.restoreKeptSignIn()).toBe('none');
    expect(next.auth.user).toBeNull();
    expect(phone.secureStore.values.has(KEPT_SIGN_IN_KEY)).toBe(false);
  });
});
