// The router hears links through expo-linking; the warm-link test stands in for the platform there.
// eslint-disable-next-line no-restricted-imports
import * as ExpoLinking from 'expo-linking';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { stringifyJson } from './models/json_text';
import { LearnerToken, TOKEN_KEY } from './services/learner_token';
import type { RecordedRequest, ScriptedAnswer } from './testing/fakes';
import { testWorld } from './testing/world';
import { messageBar } from './widgets/message_bar';
import { MyApp } from '../app/_layout';
import AuthWrapperRoute from '../app/index';
import DictionaryRoute from '../app/dictionary';
import HomeRoute from '../app/home';
import LearnedRoute from '../app/learned';
import LoginRoute from '../app/login';
import NeedToLearnRoute from '../app/need-to-learn';

// Under Jest the connectivity module's listener hands back no subscription; the study screen that the
// routes show listens to it.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  addNetworkStateListener: () => ({ remove: () => undefined }),
}));

/**
 * Typed as ScriptedAnswer with only a body, so every answer built here leaves the status to the
 * scripted service's default.
 */
const json = (body: unknown): ScriptedAnswer => ({ body: stringifyJson(body) });

/** Both state objects over one scripted service, an in-memory SQLite and a manual connection. */
function world() {
  // The first match wins. Login and progress match the end of the address, so a query string on
  // them would fall through to the 500 at the bottom; stats compares the parsed path and session
  // looks anywhere in the address, so both still match with a query, as /api/stats?x=1 would.
  const respond = (req: RecordedRequest): ScriptedAnswer => {
    if (req.url.endsWith('/api/auth/login')) {
      return json({ _id: 'u1', email: 'ana@example.com', role: 'learner', token: 'fresh-token', learningProfile: {} });
    }
    if (new URL(req.url).pathname === '/api/stats')
      return json({ totalVocab: 300, learnedCount: 12, needLearnCount: 4 });
    // The order matters to the swipe test: it expects abandon on top first and benefit after one
    // swipe.
    if (req.url.includes('/api/vocab/session')) {
      return json([
        { _id: 'v1', english: 'abandon', indonesian: 'meninggalkan', status: 'new' },
        { _id: 'v2', english: 'benefit', indonesian: 'manfaat', status: 'new' },
        { _id: 'v3', english: 'concise', indonesian: 'ringkas', status: 'new' },
      ]);
    }
    // Empty for either status, in line with the (0) in the list titles the tests look for.
    if (req.url.includes('/api/vocab/my-list')) return json([]);
    if (req.url.endsWith('/api/vocab/progress')) return json({ ok: true });
    return { status: 500, body: JSON.stringify({ message: 'unexpected' }) };
  };
  // Nobody is signed in at the start. A test that needs a learner calls login on the auth
  // provider, and one that needs a leftover token writes it to the store before calling start.
  const w = testWorld({ route: respond, origin: 'http://svc.test', signedIn: null });
  return { registry: w.registry, tokens: w.secureStore, requests: w.requests };
}

type World = ReturnType<typeof world>;

/**
 * Mounts the real route components under the app's own layout, with the registry of the given
 * world in place of the default one. A token must be in w.tokens before this call to count as kept
 * from an earlier run.
 */
function start(w: World, initialUrl = '/', startAtGate = false) {
  return renderRouter(
    {
      _layout: () => <MyApp registry={w.registry} startAtGate={startAtGate} />,
      index: AuthWrapperRoute,
      home: HomeRoute,
      dictionary: DictionaryRoute,
      login: LoginRoute,
      learned: LearnedRoute,
      'need-to-learn': NeedToLearnRoute,
    },
    { initialUrl },
  );
}

/** Lets the async work run; renderRouter has switched on fake timers. */
const settle = () =>
  act(async () => {
    // Promise callbacks and zero-delay timers can each queue more of the other, so the two
    // alternate: ten rounds of ten promise turns, 100 in all, with a timer step after each round.
    // Advancing by 0 fires only timers already due, so anything with a real delay stays pending
    // until a test moves the clock itself.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  });

/**
 * Both probes use queryBy, which gives null when nothing matches, so they can also prove that a
 * screen is absent.
 */
const signInShown = () => screen.queryByLabelText('Password') !== null;
const studyShown = () => screen.queryByLabelText('Open menu') !== null;

afterEach(() => {
  // The message bar is one module-level object shared by all tests in this file; without the reset
  // a message could carry over into the next one.
  messageBar.reset();
  jest.useRealTimers();
});

describe('the start gate', () => {
  it('starts at sign-in even with a token kept from an earlier run, and creates no vocabulary state', async () => {
    const w = world();
    await w.tokens.setItem(TOKEN_KEY, 'old-token');
    start(w);
    await settle();

    expect(signInShown()).toBe(true);
    expect(studyShown()).toBe(false);
    // Checked before anything else touches the registry, since looking up a state object is what
    // creates it.
    expect(w.registry.created).toEqual({ auth: true, vocab: false });
    expect(w.requests).toEqual([]);
  });

  // Once per start (a module-level record), so this is the only test here that asks for it.
  it('sends a start at a deep link such as quillora://home to the gate, whatever the platform', async () => {
    const w = world();
    await w.tokens.setItem(TOKEN_KEY, 'old-token');
    const result = start(w, '/home', true);
    await settle();

    expect(result.getPathname()).toBe('/');
    expect(signInShown()).toBe(true);
    expect(studyShown()).toBe(false);
    expect(w.requests).toEqual([]);
  });

  it('holds for a link that arrives while the app runs: nobody signed in, the gate; signed in, the link', async () => {
    // The router listens for links through expo-linking; this hands them over as the platform would.
    const listeners: ((event: { url: string }) => void)[] = [];
    const listen = jest.spyOn(ExpoLinking, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      const subscription = { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
      return subscription as unknown as ReturnType<typeof ExpoLinking.addEventListener>;
    });
    try {
      const w = world();
      const result = start(w, '/', true);
      await settle();
      expect(signInShown()).toBe(true);
      // Exactly one listener shows that the router subscribed through the spy; with none, open
      // would deliver nothing and the checks for staying at the gate would pass for the wrong
      // reason.
      expect(listeners).toHaveLength(1);
      const open = async (url: string) => {
        await act(async () => listeners.forEach((l) => l({ url })));
        await settle();
      };

      await open('yourscheme://home');
      expect(result.getPathname()).toBe('/');
      expect(signInShown()).toBe(true);
      expect(studyShown()).toBe(false);
      expect(w.requests).toEqual([]);

      // Signs in through the provider, not the form. The scripted service accepts any password.
      await act(async () => {
        await w.registry.authProvider.login('ana@example.com', 'correct horse');
      });
      await settle();
      await open('yourscheme://learned');
      expect(result.getPathname()).toBe('/learned');
      expect(screen.getAllByText('Learned Words (0)').length).toBeGreaterThan(0);
    } finally {
      // In a finally block, so a failed expectation does not leave the spy in place for later
      // tests.
      listen.mockRestore();
    }
  });

  it('switches to the study screen on sign-in and back to sign-in on sign-out', async () => {
    const w = world();
    start(w);
    await settle();
    const auth = w.registry.authProvider;

    await act(async () => {
      await auth.login('ana@example.com', 'correct horse');
    });
    await settle();
    expect(studyShown()).toBe(true);
    // The study screen's first lookup created the vocabulary state and started the session.
    expect(w.registry.created.vocab).toBe(true);
    // Reads the store through a new LearnerToken, so the check covers what was saved; fresh-token
    // comes from the scripted login answer.
    expect(await new LearnerToken(w.tokens).current()).toBe('fresh-token');
    // The learnedCount from the scripted stats.
    expect(screen.getByText('12')).toBeTruthy();

    await act(async () => {
      await auth.logout();
    });
    await settle();
    expect(signInShown()).toBe(true);
    expect(studyShown()).toBe(false);
  });
});

describe('routes', () => {
  it.each([
    ['/learned', 'Learned Words (0)'],
    ['/need-to-learn', 'Need to Learn (0)'],
  ])('%s shows the list screen for its status', async (url, title) => {
    const w = world();
    const result = start(w, url);
    await settle();
    expect(result.getPathname()).toBe(url);
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });
});

describe('the study screen in the route stack', () => {
  it('pushes the dictionary over itself; coming back shows the stack at the same card', async () => {
    const w = world();
    const result = start(w, '/home');
    await settle();
    // A function, because the top card changes with a swipe and must be looked up anew each time.
    const top = () => within(screen.getByTestId('card-stack-top'));
    expect(top().getAllByText('abandon').length).toBeGreaterThan(0);

    await act(async () => {
      fireGestureHandler(getByGestureTestId('card-stack-pan-0'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: -150, translationY: 0 },
        { state: State.END, translationX: -150, translationY: 0 },
      ]);
    });
    // settle moves the clock by 0 ms only, so the delayed work after the swipe needs this explicit
    // step.
    await act(async () => jest.advanceTimersByTime(300));
    await settle();
    expect(top().getAllByText('benefit').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByText('Dictionary'));
    await settle();
    expect(result.getPathname()).toBe('/dictionary');

    act(() => router.back());
    await settle();
    expect(result.getPathname()).toBe('/home');
    // The scripted session lists abandon first, so benefit on top means the position was kept and
    // the stack did not start over.
    expect(top().getAllByText('benefit').length).toBeGreaterThan(0);
  });
});
