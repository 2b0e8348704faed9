/*
 * Tests the navigation menu, first alone and then on the study screen, inside a router whose other
 * destinations are plain text screens. `world` builds the fakes for a role and an optional due
 * count, and `start` mounts the app's layout over them at "/home". Timers are fake from then on,
 * so `settle` has to run before the results of async work can be checked. The tests press entries
 * by their visible text, then read the path, whether the router can go back, and what the fake
 * service and stores recorded.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { BackHandler, type HardwareBackPressEvent, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { HomeScreen } from '../screens/home_screen';
import { TOKEN_KEY } from '../services/learner_token';
import type { RecordedRequest } from '../testing/fakes';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { answer as json, card, learner, testWorld } from '../testing/world';
import { localDayEnd } from '../models/schedule';
import { MyApp } from '../../app/_layout';
import { AppDrawer } from './app_drawer';

/**
 * A null role leaves the user out, so no one is signed in, although the token is stored in both
 * cases. An undefined `dueCount` leaves the field out of the statistics altogether, which differs
 * from answering 0.
 */
function world(role: string | null, dueCount?: number) {
  const route = (req: RecordedRequest) => {
    if (new URL(req.url).pathname === '/api/stats')
      return json({ totalVocab: 1, learnedCount: 0, needLearnCount: 0, ...(dueCount !== undefined && { dueCount }) });
    if (req.url.endsWith('/api/vocab/progress')) return json({ message: 'Progress saved.' });
    // A session of one word, so that a single swipe brings the end-of-session panel.
    if (req.url.includes('/api/vocab/session')) return json([{ _id: 'v1', english: 'abandon', indonesian: 'x' }]);
    return undefined;
  };
  const w = testWorld({
    route,
    origin: 'http://svc.test',
    secrets: { [TOKEN_KEY]: 'tok' },
    signedIn: null,
    ...(role !== null ? { user: learner(role) } : {}),
  });
  // A function, so the requests are counted when a test asks and not when the world is built.
  const statsRequests = () => w.requestsTo('/api/stats').length;
  return {
    auth: w.auth,
    registry: w.registry,
    tokens: w.secureStore,
    statsRequests,
    database: w.database,
    monitor: w.connectivity,
    sync: w.sync,
  };
}

type World = ReturnType<typeof world>;

const entryOf = (id: string) => card(id, 'learned');

/**
 * Gives back a component rather than an element, because the router mounts it as a route.
 */
const stub = (title: string) => () => <Text>{title}</Text>;

/** The study screen at "/home" with its drawer, and stand-ins for the places the drawer leads to. */
function start(w: World, home: () => ReactElement = () => <HomeScreen connectivity={new ManualConnectivity()} />) {
  // The keys are route names: "need-to-learn" answers "/need-to-learn". An entry added to the
  // drawer needs its destination here before a test can follow it.
  return renderRouter(
    {
      // The layout gets the registry of this world, so the screens work on the same fakes that the
      // test reads and changes through `w`.
      _layout: () => <MyApp registry={w.registry} />,
      home,
      login: stub('Sign-in screen'),
      learned: stub('Learned list'),
      'need-to-learn': stub('Need-to-learn list'),
      about: stub('About screen'),
      profile: stub('Profile screen'),
      admin: stub('Admin screen'),
      review: stub('Review screen'),
    },
    { initialUrl: '/home' },
  );
}

/** Lets the async work run; renderRouter has switched on fake timers. */
const settle = () =>
  act(async () => {
    // Promises may set zero-delay timers and those may start further promises, so the two are
    // drained in turn, ten times over. Advancing by 0 runs only timers already due; anything with
    // a real delay needs its own advance in the test.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
  });

/**
 * Anchored at both ends, so only a whole label matches and the fixed entries stay out of the list.
 */
const ACCOUNT_ENTRY = /^(Login \/ Register|Profile|Admin|Logout)$/;
const accountEntries = () =>
  within(screen.getByTestId('app-drawer'))
    .queryAllByText(ACCOUNT_ENTRY)
    .map((n) => n.props.children);

// Rendering leaves fake timers on; they must not carry over into the next test.
afterEach(() => jest.useRealTimers());

describe('AppDrawer entries', () => {
  // The last column is the complete list in order, so an extra entry, such as "Admin" for a
  // learner, fails as surely as a missing one.
  it.each([
    ['no one signed in', null, ['Login / Register']],
    ['a learner', 'learner', ['Profile', 'Logout']],
    ['an administrator', 'admin', ['Profile', 'Admin', 'Logout']],
  ])('for %s: the fixed entries, then the account entries %j', async (_case, role, expected) => {
    const w = world(role);
    // The drawer is the whole screen here and has no `onNavigate`, so it shows without the menu
    // button.
    start(w, () => <AppDrawer />);
    await settle();
    const drawer = within(screen.getByTestId('app-drawer'));
    expect(drawer.getByText('Menu')).toBeTruthy();
    for (const fixed of ['Dashboard', 'Review', 'Learned', 'Need to learn', 'About'])
      expect(drawer.getByText(fixed)).toBeTruthy();
    expect(accountEntries()).toEqual(expected);
  });

  it('follows sign-out at once', async () => {
    const w = world('admin');
    start(w, () => <AppDrawer />);
    await settle();
    // Setting the user alone tells nobody; the notification makes the drawer render again. No
    // `settle` follows, so the entries have to change without any timer running.
    await act(async () => {
      w.auth.user = null;
      w.auth.notifyListeners();
    });
    expect(accountEntries()).toEqual(['Login / Register']);
  });
});

describe('AppDrawer on the study screen', () => {
  async function openMenu() {
    fireEvent.press(screen.getByLabelText('Open menu'));
    await settle();
  }

  it('is closed at first and opens from the menu button', async () => {
    const w = world('learner');
    start(w);
    await settle();
    // Whether "Dashboard" can be found is how these tests tell an open menu from a closed one.
    expect(screen.queryByText('Dashboard')).toBeNull();
    await openMenu();
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it.each([
    ['Learned', '/learned', 'Learned list'],
    ['Review', '/review', 'Review screen'],
    ['Need to learn', '/need-to-learn', 'Need-to-learn list'],
    ['About', '/about', 'About screen'],
    ['Profile', '/profile', 'Profile screen'],
  ])('"%s" closes the menu and pushes %s; going back shows the study screen', async (entry, path, shown) => {
    const w = world('learner');
    const result = start(w);
    await settle();
    await openMenu();

    fireEvent.press(screen.getByText(entry));
    await settle();
    expect(result.getPathname()).toBe(path);
    expect(screen.getByText(shown)).toBeTruthy();

    // Works only because the entry was pushed, with the study screen kept beneath. A menu left
    // open there would show "Dashboard" again.
    act(() => router.back());
    await settle();
    expect(result.getPathname()).toBe('/home');
    expect(screen.queryByText('Dashboard')).toBeNull();
  });

  it("Android's Back closes the open menu and stays on the study screen", async () => {
    const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
    // Stands in for the system's list of subscribers, oldest first. `remove` looks its handler up
    // by identity when called, since positions shift as others leave.
    const subscribe = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      const w = world('learner');
      const result = start(w);
      await settle();
      // The navigator holds one of its own; the open menu adds the newest, asked first.
      const before = handlers.length;
      await openMenu();
      expect(handlers).toHaveLength(before + 1);

      let handled: boolean | null | undefined;
      // Plays the system by calling the newest subscriber. The answer is carried out through
      // `handled`; true means the press was dealt with and must not leave the screen.
      act(() => {
        handled = handlers.at(-1)!({ type: 'hardwareBackPress', timeStamp: Date.now() });
      });
      await settle();
      expect(handled).toBe(true);
      expect(screen.queryByText('Dashboard')).toBeNull();
      expect(result.getPathname()).toBe('/home');
      // Closed, the menu no longer holds the back action: Back leaves as usual.
      expect(handlers).toHaveLength(before);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy in place for later tests.
      subscribe.mockRestore();
    }
  });

  it('"Admin" pushes /admin for an administrator', async () => {
    const w = world('admin');
    const result = start(w);
    await settle();
    await openMenu();
    fireEvent.press(screen.getByText('Admin'));
    await settle();
    expect(result.getPathname()).toBe('/admin');
    // A replaced screen would leave nothing to go back to, so this proves the push.
    expect(router.canGoBack()).toBe(true);
  });

  it('"Dashboard" replaces the study screen with a fresh one', async () => {
    const w = world('learner');
    const result = start(w);
    await settle();
    // The path is "/home" before and after the press, so only a rise in this count tells a new
    // study screen from the old one.
    expect(w.statsRequests()).toBe(1);
    await openMenu();

    fireEvent.press(screen.getByText('Dashboard'));
    await settle();
    expect(result.getPathname()).toBe('/home');
    // A new screen: it started its session anew and its drawer is closed.
    expect(w.statsRequests()).toBe(2);
    expect(screen.queryByText('Dashboard')).toBeNull();
    // The old study screen was discarded and does not lie beneath the new one.
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['"Logout" signs out and replaces the screen with the sign-in screen at once', 'learner', 'Logout'],
    ['"Login / Register" replaces the screen with the sign-in screen', null, 'Login / Register'],
  ])('%s', async (_case, role, entry) => {
    const w = world(role);
    const result = start(w);
    await settle();
    await openMenu();

    fireEvent.press(screen.getByText(entry));
    // Navigation does not wait for the sign-out to finish.
    expect(result.getPathname()).toBe('/login');
    await settle();
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
    expect(w.auth.user).toBeNull();
    // Logging out removes the token, while "Login / Register" merely navigates and leaves the
    // stored 'tok' where it was.
    expect(await w.tokens.getItem(TOKEN_KEY)).toBe(role === null ? 'tok' : null);
  });
});

describe('the ways into review', () => {
  async function openMenu() {
    fireEvent.press(screen.getByLabelText('Open menu'));
    await settle();
  }

  // A count of 0 and an absent count must look alike: no number at all, rather than "0".
  it.each([
    ['3 words due', 3, '3'],
    ['nothing due', 0, null],
    ['a service that does not count them', undefined, null],
  ])('with %s, the menu entry "Review" shows the count %p', async (_case, due, shown) => {
    const w = world('learner', due);
    start(w);
    await settle();
    await openMenu();
    const drawer = within(screen.getByTestId('app-drawer'));
    expect(drawer.getByText('Review')).toBeTruthy();
    if (shown === null) expect(drawer.queryByTestId('drawer-due-count')).toBeNull();
    else expect(drawer.getByTestId('drawer-due-count').props.children).toBe(shown);
  });

  it.each([
    [2, 'Review 2 due words'],
    [1, 'Review 1 due word'],
    [0, null],
  ])('with %p due, the end-of-session panel offers %p, which opens the review screen', async (due, label) => {
    const w = world('learner', due);
    const result = start(w);
    await settle();
    // Swipes the only card 150 to the left, which decides it and ends the session. The clock is
    // moved by hand because `settle` does not run timers that lie ahead.
    await act(async () => {
      fireGestureHandler(getByGestureTestId('card-stack-pan-0'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: -150, translationY: 0 },
        { state: State.END, translationX: -150, translationY: 0 },
      ]);
      jest.advanceTimersByTime(600);
    });
    await settle();
    expect(screen.getByText(/Session Complete!/)).toBeTruthy();
    if (label === null) {
      // The pattern fits both "due word" and "due words", so neither form of the offer may appear.
      expect(screen.queryByText(/due word/)).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText(label));
    await settle();
    expect(result.getPathname()).toBe('/review');
    expect(screen.getByText('Review screen')).toBeTruthy();
  });

  it('offline, counts the words kept on the device that are due today by its clock', async () => {
    // Without a count from the statistics, as when their request fails offline.
    const w = world('learner');
    w.sync.signIn('u1', 'tok');
    // One reading of the clock serves the three words: 'a' fell due an hour ago, 'b' falls due in
    // the last millisecond of the local day, and 'c' 48 hours on, after the day's end. Two are
    // due, hence the '2' expected below.
    const now = Date.now();
    await w.database.cacheVocabs([entryOf('a'), entryOf('b'), entryOf('c')]);
    // Only the due time differs between the cards. The last review lies one day (86,400,000 ms)
    // before it, in keeping with `scheduledDays` of 1.
    const due = (at: number) => ({
      due: at,
      stability: 2,
      difficulty: 5,
      elapsedDays: 0,
      scheduledDays: 1,
      learningSteps: 0,
      reps: 1,
      lapses: 0,
      state: 2,
      lastReview: at - 86_400_000,
    });
    // Due today (from its start), today, and two days on.
    await w.database.keepSchedule('u1', [
      { vocabId: 'a', card: due(now - 3_600_000) },
      { vocabId: 'b', card: due(localDayEnd(now) - 1) },
      { vocabId: 'c', card: due(now + 2 * 86_400_000) },
    ]);
    // Set before the app starts, so there is no connection from the first render on.
    w.monitor.kinds = ['none'];
    start(w);
    await settle();
    await openMenu();
    expect(within(screen.getByTestId('app-drawer')).getByTestId('drawer-due-count').props.children).toBe('2');
  });
});
