/*
 * Checks that a sign-in leads to the app screen that was asked for and not to an address outside
 * the app. Two tables call returnPathOf and gateAddress directly; the other tests mount real
 * routes over a scripted service and read the router's path afterwards. Each of those builds a
 * fresh world, starts at an address, settles, signs in, settles again and then compares the path.
 * Settling in between matters, because the gate and the screen after it appear only once pending
 * promises have run.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { stringifyJson } from '../models/json_text';
import type { RecordedRequest, ScriptedAnswer } from '../testing/fakes';
import { testWorld } from '../testing/world';
import { MyApp } from '../../app/_layout';
import AuthWrapperRoute from '../../app/index';
import HomeRoute from '../../app/home';
import LoginRoute from '../../app/login';
import ProfileRoute from '../../app/profile';
import { gateAddress, returnPathOf } from './return_address';

// Under Jest the connectivity module's listener hands back no subscription; the study screen listens to it.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  // An object with a remove() gives a caller something to call when it unmounts. The other exports
  // stay real through requireActual.
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));

describe('the address to return to after sign-in', () => {
  // An accepted path is rebuilt from the matched name, which is how "/profile/" loses its slash.
  // An array counts by its first element alone, so ["/review", "/admin"] gives "/review". "/home"
  // and "/login" fit the pattern but are not in the set of screens; "/profile\n" fails the
  // pattern, since `$` without the m flag matches only at the very end.
  it.each<[unknown, string | null]>([
    ['/profile', '/profile'],
    ['/profile/', '/profile'],
    ['/need-to-learn', '/need-to-learn'],
    ['/ai-stats', '/ai-stats'],
    [['/review', '/admin'], '/review'],
    // Where a sign-in leads anyway, and the screens a signed-out learner is already on.
    ['/home', null],
    ['/', null],
    ['/login', null],
    // Not an app screen.
    ['/nowhere', null],
    ['/profile/extra', null],
    ['/profile?tab=1', null],
    ['/Profile', null],
    ['profile', null],
    // Another site, in every spelling a browser or the router would follow.
    ['//evil.example/profile', null],
    ['/\\evil.example', null],
    ['https://evil.example/profile', null],
    ['javascript:alert(1)', null],
    ['/%2F%2Fevil.example', null],
    [' /profile', null],
    ['/profile\n', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (raw, expected) => {
    expect(returnPathOf(raw)).toBe(expected);
  });

  // The path itself is tried first and `next` only when the path gives null. So "/" with
  // "/learned" takes "/learned", while "/home" with no `next` leaves nothing and the plain gate
  // remains.
  it.each<[string, unknown, string]>([
    ['/profile', undefined, '/?next=%2Fprofile'],
    ['/', '/learned', '/?next=%2Flearned'],
    ['/', 'https://evil.example', '/'],
    ['/home', undefined, '/'],
    ['/login', '/profile', '/?next=%2Fprofile'],
  ])('a start at %s (next %j) waits at %s', (pathname, next, expected) => {
    expect(gateAddress(pathname, next)).toBe(expected);
  });
});

const json = (body: unknown): ScriptedAnswer => ({ body: stringifyJson(body) });

/**
 * A signed-out start over a service that knows one learner and one new word. The order of the
 * checks counts, as the first match answers; a request that none of them expects gets a 500.
 */
function world() {
  const respond = (req: RecordedRequest): ScriptedAnswer => {
    if (req.url.endsWith('/api/auth/login')) {
      return json({ _id: 'u1', email: 'ana@example.com', role: 'learner', token: 'fresh-token', learningProfile: {} });
    }
    if (new URL(req.url).pathname === '/api/stats')
      return json({ totalVocab: 300, learnedCount: 0, needLearnCount: 0 });
    if (req.url.includes('/api/vocab/session'))
      return json([{ _id: 'v1', english: 'abandon', indonesian: 'meninggalkan', status: 'new' }]);
    if (req.url.includes('/api/vocab/my-list')) return json([]);
    if (req.url.includes('/api/vocab/activity')) return { status: 503, body: '{"message":"later"}' };
    return { status: 500, body: JSON.stringify({ message: 'unexpected' }) };
  };
  return testWorld({ route: respond, origin: 'http://svc.test', signedIn: null });
}

/**
 * Promises and zero-delay timers can each start the other, so the two are run in turn, ten rounds
 * of them. Advancing by 0 leaves the fake clock where it is, so timers with a real delay stay
 * pending.
 */
const settle = () =>
  act(async () => {
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  });

function start(w: ReturnType<typeof world>, initialUrl: string, startAtGate = false) {
  return renderRouter(
    {
      _layout: () => <MyApp registry={w.registry} startAtGate={startAtGate} />,
      index: AuthWrapperRoute,
      home: HomeRoute,
      login: LoginRoute,
      profile: ProfileRoute,
    },
    { initialUrl },
  );
}

describe('signing in at the gate', () => {
  // The last column is the path after sign-in. A refused `next` ends at "/", the same as no `next`
  // at all.
  it.each([
    ['the screen it names', '/?next=%2Fprofile', '/profile'],
    ['the study screen for an address outside the app', '/?next=https%3A%2F%2Fevil.example%2Fprofile', '/'],
    ['the study screen for a protocol-relative address', '/?next=%2F%2Fevil.example', '/'],
    ['the study screen when nothing was asked for', '/', '/'],
  ])('leads to %s', async (_case, initialUrl, after) => {
    const w = world();
    const result = start(w, initialUrl);
    await settle();
    // The password field shows that the gate is asking for a sign-in, so the path checked later is
    // a result of the login.
    expect(screen.queryByLabelText('Password')).not.toBeNull();

    await act(async () => {
      // Signs in through the provider, not the form, so this covers how the gate reacts to the
      // changed state. The form has its own test below.
      await w.registry.authProvider.login('ana@example.com', 'correct horse');
    });
    await settle();
    expect(result.getPathname()).toBe(after);
    if (after === '/profile') {
      expect(screen.getByText('ana@example.com')).toBeTruthy();
      // The study session was never started beneath it.
      expect(w.requests.some((r) => r.url.includes('/api/vocab/session'))).toBe(false);
    } else {
      // The card comes from the single word that the scripted session serves.
      expect(screen.getByTestId('card-stack-top')).toBeTruthy();
    }
  });

  // Once per start (a module-level record), so this is the only test here that starts at the gate.
  it('a start at a deep link waits at the gate with the address, and the sign-in leads there', async () => {
    const w = world();
    const result = start(w, '/profile', true);
    await settle();
    expect(result.getPathname()).toBe('/');
    // The router hands the parameter back decoded, so "%2Fprofile" in the address reads as
    // "/profile" here.
    expect(result.getSearchParams()).toEqual({ next: '/profile' });
    expect(screen.queryByLabelText('Password')).not.toBeNull();
    // Waiting at the gate must not ask the service for anything on behalf of the screen behind it.
    expect(w.requests).toEqual([]);

    await act(async () => {
      await w.registry.authProvider.login('ana@example.com', 'correct horse');
    });
    await settle();
    expect(result.getPathname()).toBe('/profile');
  });

  // Here the form itself is filled in and pressed. Without a usable `next` this screen leads to
  // "/home", whereas the gate stays at "/".
  it.each([
    ['/login?next=%2Fprofile', '/profile'],
    ['/login?next=%2F%2Fevil.example', '/home'],
  ])('the sign-in screen at %s leads to %s', async (initialUrl, after) => {
    const w = world();
    const result = start(w, initialUrl);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Email'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(result.getPathname()).toBe(after);
  });
});
