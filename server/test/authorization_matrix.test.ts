/*
 * Sends combinations of route and Authorization header to a running test app and compares each
 * answer with what a small rule function predicts. The first suite prepares one token per session
 * state in `before`, then walks the route table twice: for the refused pairs, with a snapshot
 * taken on either side, and for the allowed pairs. Both walks share the app and its tokens, and
 * the sign-ins, clock step and password change in `before` depend on their order. The second suite
 * starts its own app with two learners and checks that one learner's progress neither shows in the
 * other's answers nor changes through the other's requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { VocabGenerator } from '../src/ai/generator.ts';
import { updateUser } from '../src/repositories/users.ts';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * 'learner' means a signed-in user of either role: `expected` lets an administrator through on
 * these routes as well.
 */
type Access = 'public' | 'learner' | 'admin';

interface Route {
  method: Method;
  /**
   * The function form puts off building the address until the request is sent. It also marks an
   * address that holds an id, for which the refusal test prints a placeholder in its label.
   */
  url: string | (() => string);
  /**
   * A function, so that each request gets a newly built body. Registration needs this, because one
   * route is sent many times and a repeated address would not be a new account.
   */
  body?: () => unknown;
  access: Access;
}

/**
 * Answers at once with no entries, so a triggered generation has no words to add while the table
 * runs.
 */
const generator: VocabGenerator = {
  name: 'fixed generator',
  async generate() {
    return { entries: [], tokens: 10 };
  },
};

let fresh = 0;
const entry = (english: string) => ({
  english,
  indonesian: 'arti',
  exampleSentences: [`An example of ${english}.`],
  categoryLevel: 'B1',
  ieltsCategory: 'Both',
});

describe('the authorization matrix of every route', () => {
  let t: TestApp;
  let learner: { id: string; email: string; password: string; token: string };
  // Filled in by `before` and still empty while the suite is being declared. That is why
  // `credentials` is a function called inside the tests and not a constant.
  const tokens: Record<string, string | undefined> = {};
  // Each test decides on an entry of its own, so that a refusal that lets a change through
  // fails its own test only.
  let target: string;
  // The entry that the allowed progress requests name. It is separate from `target`, and deletes
  // go to the spare entries, so it stays in place for the whole second walk.
  let served: string;
  // Ids for the deletes that succeed. One DELETE route with one allowed credential uses one id per
  // walk, so three leave two over.
  const disposable: string[] = [];

  before(async () => {
    t = await startApp({ deps: { generator } });
    learner = await register(t.app, 'matrix-learner@example.com', 'learner password');
    const admin = await registerAdmin(t, 'matrix-admin@example.com');
    const demoted = await registerAdmin(t, 'matrix-demoted@example.com');
    const login = async (email: string, password: string) =>
      (await call(t.app, 'POST', '/api/auth/login', { body: { email, password } })).body.token as string;

    // An expired token: issued, then the clock runs past its lifetime.
    tokens.expired = await login(learner.email, learner.password);
    // Goes one minute past the token lifetime. The sign-ins below come after this step so that
    // their lifetimes start at the new time; the administrator signs in again for the same reason.
    // Moving them above it would turn their expected successes into 401 answers.
    t.clock.advance(t.config.tokenTtlMs + 60_000);
    tokens.learner = await login(learner.email, learner.password);
    tokens.admin = await login(admin.email, admin.password);
    // A token ended by a password change made in another session.
    tokens.revoked = await login(learner.email, learner.password);
    // Sent with the learner token, which the table later expects to keep working, while the other
    // session opened just above must end. The revoked token therefore has to be issued before this
    // request.
    const changed = await call(t.app, 'PUT', '/api/auth/profile', {
      token: tokens.learner,
      body: { password: 'learner password 2', currentPassword: 'learner password' },
    });
    // Without this check, a failed password change would leave the revoked token alive and show up
    // much later as a puzzling mismatch in the table.
    assert.equal(changed.status, 200);
    // The sign-in route in the table and the Basic credential read this field when they are built,
    // so it has to follow the change.
    learner.password = 'learner password 2';
    // An administrator demoted after signing in: the role is read on every request.
    tokens.demoted = await login(demoted.email, demoted.password);
    // Written straight to the database after the sign-in, so the token dates from the time as an
    // administrator. The table expects 403 from it on admin routes and success on learner routes:
    // the session lives on with the lower role.
    await updateUser(t.app.ctx.db, demoted.id, { role: 'learner' }, t.clock.now());

    target = await vocabId(t.app, 'abundant');
    served = (await call(t.app, 'POST', '/api/vocab', { token: tokens.admin, body: entry('matrixserved') })).body._id;
    // The repeat count gives three different headwords: `disposable`, `disposablex` and
    // `disposablexx`.
    for (let i = 0; i < 3; i++) {
      const made = await call(t.app, 'POST', '/api/vocab', {
        token: tokens.admin,
        body: entry(`disposable${'x'.repeat(i)}`),
      });
      disposable.push(made.body._id);
    }
  });
  // If `startApp` fails, `t` is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  after(() => t?.close());

  /** Every route; `word` is the entry the progress and delete requests name. */
  const routes = (word: string): Route[] => [
    {
      method: 'POST',
      url: '/api/auth/register',
      // The allowed walk sends this route once for each of the 12 credentials, so it registers 12
      // different accounts.
      body: () => ({ email: `matrix${++fresh}@example.com`, password: 'long enough' }),
      access: 'public',
    },
    {
      method: 'POST',
      url: '/api/auth/login',
      body: () => ({ email: learner.email, password: learner.password }),
      access: 'public',
    },
    {
      method: 'POST',
      url: '/api/auth/forgot-password',
      // Nobody has registered this address, yet the route is expected to answer with success, so
      // the status does not tell whether an account exists.
      body: () => ({ email: `nobody${++fresh}@example.com` }),
      access: 'public',
    },
    {
      method: 'POST',
      url: '/api/auth/reset-password',
      body: () => ({ token: 'not-a-reset-token', password: 'long enough' }),
      access: 'public',
    },
    { method: 'GET', url: '/api/app/check-update?version=2.3.0&build=4', access: 'public' },
    { method: 'GET', url: '/api/openapi.json', access: 'public' },
    { method: 'GET', url: '/download', access: 'public' },
    { method: 'GET', url: '/reset-password', access: 'public' },
    { method: 'GET', url: '/api/auth/profile', access: 'learner' },
    { method: 'PUT', url: '/api/auth/profile', body: () => ({ learningProfile: { level: 'B2' } }), access: 'learner' },
    { method: 'POST', url: '/api/auth/reset-progress', access: 'learner' },
    { method: 'GET', url: '/api/vocab?search=ab', access: 'learner' },
    { method: 'GET', url: '/api/vocab/session?type=new&limit=5', access: 'learner' },
    {
      method: 'POST',
      url: '/api/vocab/progress',
      body: () => ({ vocabId: word, status: 'learned' }),
      access: 'learner',
    },
    { method: 'GET', url: '/api/vocab/my-list?status=learned', access: 'learner' },
    { method: 'GET', url: '/api/vocab/review?limit=5', access: 'learner' },
    { method: 'GET', url: '/api/vocab/activity?days=7&tz=Asia/Jakarta', access: 'learner' },
    { method: 'GET', url: '/api/vocab/review/next', access: 'learner' },
    { method: 'GET', url: '/api/stats', access: 'learner' },
    { method: 'POST', url: '/api/vocab', body: () => entry(`matrixword${'y'.repeat(++fresh)}`), access: 'admin' },
    // Refused requests name an entry that exists; the administrator's own requests use up spare ones.
    { method: 'DELETE', url: () => `/api/vocab/${word}`, access: 'admin' },
    { method: 'GET', url: '/api/admin/ai-usage', access: 'admin' },
    { method: 'GET', url: '/api/admin/system-logs', access: 'admin' },
    { method: 'POST', url: '/api/admin/trigger-ai', access: 'admin' },
  ];

  // Each kind of credential, as the Authorization header it sends.
  const credentials = (): [string, string | undefined][] => [
    ['no token', undefined],
    ['a token too short to be one', 'Bearer abc'],
    ['two tokens', `Bearer ${tokens.learner} ${tokens.admin}`],
    ['an overlong token', `Bearer ${'a'.repeat(300)}`],
    ['a token with characters no token has', `Bearer ${'a'.repeat(20)}$%'"--;`],
    ['another scheme', `Basic ${Buffer.from(`${learner.email}:${learner.password}`).toString('base64')}`],
    ['an unknown token', `Bearer ${'Q'.repeat(43)}`],
    ['an expired token', `Bearer ${tokens.expired}`],
    ['a token ended by a password change', `Bearer ${tokens.revoked}`],
    ['a learner', `Bearer ${tokens.learner}`],
    ['a demoted administrator', `Bearer ${tokens.demoted}`],
    ['an administrator', `Bearer ${tokens.admin}`],
  ];

  /** What a route answers a credential: 401 without a valid session, 403 for a learner on admin routes. */
  function expected(route: Route, credential: string): 'allowed' | 401 | 403 {
    // Comes first because a bad or ended token must not turn a public route into a 401.
    if (route.access === 'public') return 'allowed';
    // The decision rests on the label text from `credentials`. A label changed there but not here
    // falls through to 401.
    if (credential === 'an administrator') return 'allowed';
    if (credential === 'a learner' || credential === 'a demoted administrator') {
      return route.access === 'learner' ? 'allowed' : 403;
    }
    // Reached by the nine credentials that carry no live session, on learner and admin routes
    // alike.
    return 401;
  }

  // Leaves the header out altogether when there is no credential, instead of sending an empty one.
  // The `url` parameter lets the allowed walk swap in another address while method and body still
  // come from the route.
  const send = (route: Route, authorization: string | undefined, url = route.url) =>
    call(t.app, route.method, typeof url === 'function' ? url() : url, {
      body: route.body?.(),
      headers: authorization === undefined ? {} : { authorization },
    });

  it('refuses every protected route to every credential short of its role, changing nothing', async () => {
    // Compared once, after all refusals. The request bodies are ones the routes accept from a
    // permitted user, so a handler that acted before checking the role would leave a difference
    // here.
    const before = await snapshot(t.app);
    for (const route of routes(target)) {
      for (const [credential, authorization] of credentials()) {
        // Of the 24 routes times 12 credentials, 288 pairs, this test sends 154: 11 learner routes
        // with 9 credentials each and 5 admin routes with 11 each. The other 134 belong to the
        // next test.
        const want = expected(route, credential);
        if (want === 'allowed') continue;
        const answer = await send(route, authorization);
        const label = `${route.method} ${typeof route.url === 'string' ? route.url : '/api/vocab/:id'} with ${credential}`;
        assert.equal(answer.status, want, `${label}: ${answer.text}`);
        // The optional access makes an answer without a body fail with the label, not with a
        // TypeError.
        assert.equal(typeof answer.body?.message, 'string', label);
        assert.match(answer.headers['content-type'] as string, /^application\/json/, label);
      }
    }
    assert.deepEqual(await snapshot(t.app), before);
  });

  it('serves every route to the credentials its role allows', async () => {
    let spare = 0;
    for (const route of routes(served)) {
      for (const [credential, authorization] of credentials()) {
        if (expected(route, credential) !== 'allowed') continue;
        // A deleted entry cannot be deleted again, so each DELETE takes the next spare id in place
        // of the address built from `served`.
        const url = route.method === 'DELETE' ? `/api/vocab/${disposable[spare++]}` : route.url;
        const answer = await send(route, authorization, url);
        const label = `${route.method} ${url} with ${credential}`;
        if (route.url === '/api/auth/reset-password') {
          // Its ordinary answer to an unknown reset token, whatever else the request carries.
          assert.equal(answer.status, 400, `${label}: ${answer.text}`);
          // Matching the text shows that the 400 comes from looking up the reset token and not
          // from some other refusal, such as a rejected header or body.
          assert.match(answer.body.message, /reset link is invalid/, label);
        } else {
          // Only the 2xx range counts as served, so a redirect from a page such as `/download`
          // would fail here.
          assert.ok(answer.status >= 200 && answer.status < 300, `${label}: ${answer.status} ${answer.text}`);
        }
      }
    }
  });
});

describe('one learner’s data, out of another’s reach', () => {
  let t: TestApp;
  let ana: { id: string; token: string };
  let budi: { id: string; token: string };
  let word: string;
  before(async () => {
    t = await startApp();
    ana = await register(t.app, 'ana@example.com');
    budi = await register(t.app, 'budi@example.com');
    word = await vocabId(t.app, 'mitigate');
    // One decision of each status, so that both lists and both counters have something that could
    // leak to the other learner.
    const decisions: [string, string][] = [
      ['mitigate', 'learned'],
      ['certain', 'need_to_learn'],
    ];
    for (const [english, status] of decisions) {
      await call(t.app, 'POST', '/api/vocab/progress', {
        token: ana.token,
        body: { vocabId: await vocabId(t.app, english), status },
      });
    }
  });
  after(() => t?.close());

  it('shows another learner none of the progress', async () => {
    const stats = await call(t.app, 'GET', '/api/stats', { token: budi.token });
    assert.equal(stats.body.learnedCount, 0);
    assert.equal(stats.body.needLearnCount, 0);
    for (const status of ['learned', 'need_to_learn']) {
      const list = await call(t.app, 'GET', `/api/vocab/my-list?status=${status}`, { token: budi.token });
      assert.deepEqual(list.body, [], status);
    }
    const found = await call(t.app, 'GET', '/api/vocab?search=mitigate', { token: budi.token });
    // The entry itself belongs to the shared catalogue and is found; what must be absent is the
    // status the first learner gave it.
    assert.equal(found.body[0].status, undefined);
    const session = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=50', { token: budi.token });
    assert.ok(
      session.body.some((v: { _id: string }) => v._id === word),
      'the entry is still new for the other learner',
    );
    // Once the owner's words are due, they are due for the owner alone.
    t.clock.advance(3 * 24 * 3600_000);
    // The two due entries of the owner prove that the clock moved far enough. Without that check,
    // the other learner's empty list could simply mean that nothing was due yet.
    const due = (token: string) => call(t.app, 'GET', '/api/vocab/review', { token });
    assert.equal((await due(ana.token)).body.length, 2);
    assert.deepEqual((await due(budi.token)).body, []);
    assert.equal((await call(t.app, 'GET', '/api/stats', { token: budi.token })).body.dueCount, 0);
  });

  it('refuses requests that name another learner, and the owner’s data stays as it was', async () => {
    const before = await snapshot(t.app);
    // All are sent with the second learner's token. Most would be ordinary requests but for the
    // extra member or parameter; the expected 400 means such input is refused outright, not
    // dropped while the rest is carried out. The last two try to take an address already in use
    // and a higher role.
    const cases: [string, Method, string, unknown][] = [
      [
        'progress for another user id',
        'POST',
        '/api/vocab/progress',
        { vocabId: word, status: 'need_to_learn', userId: ana.id },
      ],
      [
        'progress with a user member',
        'POST',
        '/api/vocab/progress',
        { vocabId: word, status: 'need_to_learn', user: ana.id },
      ],
      [
        'progress with an _id member',
        'POST',
        '/api/vocab/progress',
        { vocabId: word, status: 'need_to_learn', _id: ana.id },
      ],
      ['stats of another user', 'GET', `/api/stats?userId=${ana.id}`, undefined],
      ['list of another user', 'GET', `/api/vocab/my-list?status=learned&userId=${ana.id}`, undefined],
      ['search as another user', 'GET', `/api/vocab?search=&userId=${ana.id}`, undefined],
      ['session of another user', 'GET', `/api/vocab/session?type=new&userId=${ana.id}`, undefined],
      ['review list of another user', 'GET', `/api/vocab/review?userId=${ana.id}`, undefined],
      ['activity of another user', 'GET', `/api/vocab/activity?tz=UTC&userId=${ana.id}`, undefined],
      ['next review of another user', 'GET', `/api/vocab/review/next?userId=${ana.id}`, undefined],
      ['reset of another user', 'POST', '/api/auth/reset-progress', { userId: ana.id }],
      ['profile naming another user', 'PUT', '/api/auth/profile', { _id: ana.id, learningProfile: { level: 'A1' } }],
      ['profile taking another address', 'PUT', '/api/auth/profile', { email: 'ana@example.com' }],
      ['profile raising the role', 'PUT', '/api/auth/profile', { role: 'admin' }],
    ];
    for (const [label, method, url, body] of cases) {
      const answer = await call(t.app, method, url, { token: budi.token, body });
      assert.equal(answer.status, 400, `${label}: ${answer.text}`);
      assert.equal(typeof answer.body.message, 'string', label);
    }
    assert.deepEqual(await snapshot(t.app), before);
    // Looks at the same promise through the owner's own list: had one of the progress requests
    // reached that account, `mitigate` would have moved to `need_to_learn`.
    const lists = await call(t.app, 'GET', '/api/vocab/my-list?status=learned', { token: ana.token });
    assert.deepEqual(
      lists.body.map((v: { english: string }) => v.english),
      ['mitigate'],
    );
  });
});
