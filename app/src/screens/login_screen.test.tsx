/*
 * Drives the login screen through its form and checks the requests sent, the values stored, the
 * message bar and the route. `world` supplies a scripted service together with separate in-memory
 * stores, and one of three helpers puts the screen up: alone, under a router at "/login", or
 * behind a gate that swaps it out once a user exists. The router helpers run on fake timers, so
 * their tests wait with `waitFor` and `findByText`, while those that show the screen alone can use
 * `flush`. The message bar is shared by the whole module and is reset after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { serviceOrigin } from '../config';
import { DatabaseService } from '../services/database_service';
import { nodeSqlitePlatform } from '../testing/node_sqlite';
import { useAuth } from '../providers/state_root';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { renderWithApp, TestRoot } from '../testing/render';
import { testWorld } from '../testing/world';
import { messageBar } from '../widgets/message_bar';
import { LoginScreen } from './login_screen';

/**
 * The same body answers a sign-in and a registration. Tests that type an address usually echo it
 * back from the request, so the account matches what was entered.
 */
const signedIn = (email: string): ScriptedAnswer => ({
  body: JSON.stringify({ _id: 'u1', email, role: 'learner', token: 'tok-1', learningProfile: {} }),
});

/**
 * A test passes its own `database` when it has to count how often the database is opened; the
 * others leave it to `testWorld`.
 */
function world(
  responder: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
  database?: DatabaseService,
) {
  const fetch = scriptedFetch(responder);
  const w = testWorld({ fetch, origin: 'http://svc.test', connection: ['none'], signedIn: null, database });
  // The screen's own stores, apart from the account state's.
  const settings = memorySettingsStore();
  const secrets = memorySecureStore();
  // What the screen sees of the connection: online, so no "Study offline" choice is offered here.
  const connectivity = new ManualConnectivity(['wifi']);
  return { fetch, auth: w.auth, settings, secrets, connectivity, registry: w.registry };
}

type World = ReturnType<typeof world>;

/**
 * One real zero-delay timeout lets pending promise steps finish and their state updates land
 * inside `act`. Under fake timers the timeout would wait for someone to advance the clock, so this
 * does not belong after `showLoginRoute` or `showBehindGate`.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function showLogin(w: World) {
  renderWithApp(<LoginScreen settings={w.settings} secrets={w.secrets} connectivity={w.connectivity} />, {
    registry: w.registry,
  });
  // Lets the screen finish reading the saved credentials. A load that ended later could overwrite
  // what a test has typed in the meantime.
  await flush();
}

/** The screen under "/login", with a stand-in study screen at "/home". (This switches on fake timers.) */
function showLoginRoute(w: World) {
  const Layout = ({ children }: { children: ReactNode }) => <TestRoot registry={w.registry}>{children}</TestRoot>;
  const result = renderRouter(
    {
      login: () => <LoginScreen settings={w.settings} secrets={w.secrets} connectivity={w.connectivity} />,
      home: () => <Text>Study screen</Text>,
    },
    { initialUrl: '/login', wrapper: Layout },
  );
  return result;
}

/** The screen behind a stand-in start gate at "/": shown while nobody is signed in. */
function showBehindGate(w: World) {
  const Layout = ({ children }: { children: ReactNode }) => <TestRoot registry={w.registry}>{children}</TestRoot>;
  // The gate follows `user`, so the login screen is taken away as soon as a sign-in sets it, while
  // the screen's own submit handler still has steps to run.
  const Gate = () => {
    const { user } = useAuth();
    return user === null ? (
      <LoginScreen settings={w.settings} secrets={w.secrets} connectivity={w.connectivity} />
    ) : (
      <Text>Study screen</Text>
    );
  };
  // "/home" exists as a route here too, so a `router.replace('/home')` from the screen has
  // somewhere to go.
  return renderRouter({ index: Gate, home: () => <Text>Study screen</Text> }, { initialUrl: '/', wrapper: Layout });
}

/**
 * These are functions, not stored elements, so each use reads the props of the latest render.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
const rememberBox = () => screen.getByRole('checkbox', { name: 'Remember Me' });
const ticked = () => rememberBox().props.accessibilityState?.checked === true;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The submit button carries the name of the current mode, so a caller that wants "Register" must
 * press "Create new account" first; otherwise the lookup throws.
 */
function typeAndSubmit(email: string, password: string, button: 'Login' | 'Register') {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
  press(button);
}

// `renderRouter` switches fake timers on; without the switch back, the next test's `flush` would
// hang.
afterEach(() => {
  messageBar.reset();
  jest.useRealTimers();
});

describe('remembered credentials', () => {
  // `undefined` leaves the key unwritten. The fields are filled when `remember_me` is true and an
  // address is stored: a password without its address stays hidden, and an address without a
  // password opens with an empty password field and the box still ticked.
  it.each([
    { stored: 'nothing', email: undefined, password: undefined, remember: undefined, shows: ['', '', false] },
    {
      stored: 'a full remembered sign-in',
      email: 'ann@x.id',
      password: 'pw 1',
      remember: true,
      shows: ['ann@x.id', 'pw 1', true],
    },
    {
      stored: 'remember_me without saved_email',
      email: undefined,
      password: 'pw 1',
      remember: true,
      shows: ['', '', false],
    },
    { stored: 'remember_me false', email: 'ann@x.id', password: 'pw 1', remember: false, shows: ['', '', false] },
    {
      stored: 'no saved_password',
      email: 'ann@x.id',
      password: undefined,
      remember: true,
      shows: ['ann@x.id', '', true],
    },
  ])('with $stored the screen opens with $shows', async ({ email, password, remember, shows }) => {
    const w = world(() => ({ status: 500 }));
    // Written before rendering, because the screen loads its saved values once, when it opens.
    if (email !== undefined) await w.settings.setString('saved_email', email);
    if (password !== undefined) await w.secrets.setItem('saved_password', password);
    if (remember !== undefined) await w.settings.setBool('remember_me', remember);

    await showLogin(w);

    expect(emailField().props.value).toBe(shows[0]);
    expect(passwordField().props.value).toBe(shows[1]);
    expect(ticked()).toBe(shows[2]);
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(w.fetch.requests).toHaveLength(0);
  });
});

describe('input checks', () => {
  // An empty password is refused here for registration only; the test after this table covers the
  // sign-in case. The checks come before the call to the service, so the message appears and no
  // request is recorded.
  it.each([
    { mode: 'sign-in', email: '', password: 'secret', button: 'Login', message: 'Please fill all fields' },
    { mode: 'registration', email: '', password: 'secret', button: 'Register', message: 'Please fill all fields' },
    { mode: 'registration', email: 'ann@x.id', password: '', button: 'Register', message: 'Please fill all fields' },
    { mode: 'sign-in', email: '', password: '', button: 'Forgot Password?', message: 'Please enter your email first' },
  ])(
    '$mode, email "$email", password "$password", $button: "$message"',
    async ({ mode, email, password, button, message }) => {
      const w = world(() => ({ status: 500 }));
      await showLogin(w);
      if (mode === 'registration') press('Create new account');
      fireEvent.changeText(emailField(), email);
      fireEvent.changeText(passwordField(), password);
      press(button);
      await flush();

      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(w.fetch.requests).toHaveLength(0);
    },
  );

  it('signs in with an empty password and lets the service decide', async () => {
    const w = world(() => ({ status: 401, body: '{"message":"Invalid credentials"}' }));
    await showLogin(w);
    typeAndSubmit(' ann@x.id ', '', 'Login');
    await flush();

    // Both values arrive as typed: the spaces around the address are kept and the empty password
    // is sent.
    expect(JSON.parse(w.fetch.requests[0].body!)).toEqual({ email: ' ann@x.id ', password: '' });
  });
});

describe('signing in', () => {
  // The raw settings map marks a value's type in front of it: `s:` for a string, `b:` for a
  // boolean. Unticking removes the address and the password, but `remember_me` is still written,
  // as `b:false`.
  it.each([
    {
      box: 'ticked',
      untick: false,
      after: { email: 's:new@x.id', remember: 'b:true', password: 'new pw' },
    },
    {
      box: 'unticked',
      untick: true,
      after: { email: undefined, remember: 'b:false', password: undefined },
    },
  ])('with the box $box replaces the screen with /home and stores accordingly', async ({ untick, after }) => {
    const w = world((req) => signedIn(JSON.parse(req.body!).email));
    await w.settings.setString('saved_email', 'old@x.id');
    await w.secrets.setItem('saved_password', 'old pw');
    await w.settings.setBool('remember_me', true);
    const router = showLoginRoute(w);
    await waitFor(() => expect(ticked()).toBe(true));

    if (untick) fireEvent.press(rememberBox());
    typeAndSubmit('new@x.id', 'new pw', 'Login');

    expect(await screen.findByText('Study screen')).toBeOnTheScreen();
    expect(router.getPathname()).toBe('/home');
    expect(w.settings.raw.get('saved_email')).toBe(after.email);
    expect(w.settings.raw.get('remember_me')).toBe(after.remember);
    expect(w.secrets.values.get('saved_password')).toBe(after.password);
    // The password never lands in the plain settings store.
    expect([...w.settings.raw.values()].some((v) => v.includes('new pw'))).toBe(false);
  });

  // In the second row the service accepts the sign-in and the failure comes afterwards, while the
  // password is being stored. That step runs before the move to "/home", so the route stays
  // "/login" in both rows.
  it.each([
    {
      failure: 'a refusal, whose text form carries the prefix',
      answer: { status: 401, body: '{"message":"Invalid credentials"}' },
      breakStore: false,
      shown: 'Invalid credentials',
    },
    {
      failure: 'a store write, whose text form has no prefix',
      answer: signedIn('ann@x.id'),
      breakStore: true,
      shown: 'Error: disk full',
    },
  ])('shows $failure on a red bar and stays', async ({ answer, breakStore, shown }) => {
    const w = world(() => answer);
    if (breakStore) {
      w.secrets.setItem = async () => {
        throw new Error('disk full');
      };
    }
    const router = showLoginRoute(w);
    // The box has to be ticked for the broken store to matter: unticked, the screen would call
    // `deleteItem` and not the replaced `setItem`.
    fireEvent.press(rememberBox());
    typeAndSubmit('ann@x.id', 'pw 1', 'Login');

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(messageBar.shown?.colour).toBe('red');
    expect(router.getPathname()).toBe('/login');
    expect(emailField().props.value).toBe('ann@x.id');
    expect(passwordField().props.value).toBe('pw 1');
  });

  // The table holds the lookup functions, since no screen is rendered yet when its rows are built.
  it.each([
    ['the e-mail', emailField],
    ['the password', passwordField],
  ])('starts opening the local database when %s field takes focus, before anything is sent', async (_, field) => {
    const platform = nodeSqlitePlatform(':memory:');
    const w = world(() => signedIn('ann@x.id'), new DatabaseService(platform));
    try {
      await showLogin(w);
      // Counts taken after the screen is up, so the checks below measure what the focus adds and
      // not what rendering did.
      const sent = w.fetch.requests.length;
      const opened = platform.opened;
      fireEvent(field(), 'focus');
      await flush();

      expect(platform.opened).toBe(opened + 1);
      expect(w.fetch.requests.length).toBe(sent);
      // A second field, and the sign-in itself, use the same opening.
      fireEvent(passwordField(), 'focus');
      // Called on `auth` directly: what counts here is that a whole sign-in works on the database
      // already opened by the focus, leaving the count at one more than before.
      await act(() => w.auth.login('ann@x.id', 'pw 1'));
      expect(w.auth.user?.email).toBe('ann@x.id');
      expect(platform.opened).toBe(opened + 1);
    } finally {
      // In `finally`, so the databases are closed even when an expectation fails.
      platform.closeAll();
    }
  });

  it('puts a spinner in place of the button while signing in; the mode toggle still works', async () => {
    // Holds the pending request's `resolve`. It is assigned when the request is made, so the
    // `flush` after submitting has to come before `answer` is called.
    let answer!: (a: ScriptedAnswer) => void;
    const w = world(() => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await showLogin(w);
    typeAndSubmit('ann@x.id', 'pw 1', 'Login');
    await flush();

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    press('Create new account');
    // With the spinner in the button's place, this text can only be the header's title.
    expect(screen.getByText('Register')).toBeOnTheScreen();

    answer({ status: 401, body: '{"message":"Invalid credentials"}' });
    await flush();

    expect(screen.queryByRole('progressbar')).toBeNull();
    // The returning button follows the mode chosen during the wait, although the request that
    // failed was a sign-in.
    expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();
  });
});

describe('the keyboard', () => {
  it.each([
    ['signs in', 'Login', 'Study screen'],
    ['registers', 'Register', 'Registered! Please login.'],
  ])('Return on the password %s like the button', async (_case, mode, shown) => {
    const w = world((req) => signedIn(JSON.parse(req.body!).email));
    showLoginRoute(w);
    await waitFor(() => expect(emailField()).toBeOnTheScreen());
    if (mode === 'Register') press('Create new account');
    fireEvent.changeText(emailField(), 'new@x.id');
    // Outside the web this moves the focus to the password field and sends nothing.
    fireEvent(emailField(), 'submitEditing');
    fireEvent.changeText(passwordField(), 'new pw 123');
    fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(w.fetch.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      mode === 'Login' ? '/auth/login' : '/auth/register',
    ]);
  });
});

describe('registration', () => {
  it('on the screen reached through /login returns to sign-in mode with the fields kept', async () => {
    const w = world((req) => signedIn(JSON.parse(req.body!).email));
    const router = showLoginRoute(w);
    press('Create new account');
    // The saved-credentials box and the reset button belong to sign-in mode; they are looked for
    // again further down, once the registration has switched the mode back.
    expect(screen.queryByRole('checkbox', { name: 'Remember Me' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Forgot Password?' })).toBeNull();
    expect(passwordField().props.autoComplete).toBe('new-password');

    typeAndSubmit('new@x.id', 'pw 2', 'Register');

    expect(await screen.findByText('Registered! Please login.')).toBeOnTheScreen();
    expect(w.fetch.requests.map((r) => r.url)).toEqual(['http://svc.test/api/auth/register']);
    expect(router.getPathname()).toBe('/login');
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(rememberBox()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeOnTheScreen();
    expect(emailField().props.value).toBe('new@x.id');
    expect(passwordField().props.value).toBe('pw 2');
    // Credentials are stored after a sign-in, not after a registration, so both stores stay empty
    // even though the fields keep their text.
    expect(w.settings.raw.size).toBe(0);
    expect(w.secrets.values.size).toBe(0);
  });
});

describe('behind the start gate', () => {
  it('a remembered sign-in still stores its values after the gate has closed the screen', async () => {
    const w = world((req) => signedIn(JSON.parse(req.body!).email));
    showBehindGate(w);
    fireEvent.press(rememberBox());
    typeAndSubmit('ann@x.id', 'pw 1', 'Login');

    expect(await screen.findByText('Study screen')).toBeOnTheScreen();
    // `remember_me` is the last of the three writes, so once it is there the address and the
    // password are too. The study screen can appear before they finish, hence the wait.
    await waitFor(() => expect(w.settings.raw.get('remember_me')).toBe('b:true'));
    expect(w.settings.raw.get('saved_email')).toBe('s:ann@x.id');
    expect(w.secrets.values.get('saved_password')).toBe('pw 1');
    // An error in the steps that run after the screen has gone would have put a red message here.
    expect(messageBar.shown).toBeNull();
  });

  it('a registration still shows "Registered! Please login." when the gate removes the screen as it completes', async () => {
    // A gate on a real device removes the screen in the very turn the registration ends, before
    // the screen's awaiting step resumes. Jest's renderer flushes later, so remove it here by hand.
    const w = world((req) => signedIn(JSON.parse(req.body!).email));
    const { unmount } = renderWithApp(
      <LoginScreen settings={w.settings} secrets={w.secrets} connectivity={w.connectivity} />,
      {
        registry: w.registry,
      },
    );
    let removed = false;
    // Unmounts inside the notification that brings the user, ahead of the screen's code after
    // `await`. The flag keeps a further notification from unmounting a second time.
    w.auth.addListener(() => {
      if (w.auth.user !== null && !removed) {
        removed = true;
        unmount();
      }
    });
    press('Create new account');
    typeAndSubmit('new@x.id', 'pw 2', 'Register');

    await waitFor(() => expect(removed).toBe(true));
    // Read from the bar's own state, because the rendered tree that would show the text is gone.
    // The screen still counts as shown until a zero-delay timeout after its removal, which is what
    // lets this message through.
    await waitFor(() => expect(messageBar.shown?.text).toBe('Registered! Please login.'));
    expect(w.settings.raw.size).toBe(0);
  });
});

describe('the rest of the form', () => {
  // A reset needs the address alone, so no password is typed. The service's own text is shown for
  // a refusal, while the accepted case has fixed wording and ignores the body's "ok".
  it.each([
    { outcome: 'accepted', answer: { body: '{"message":"ok"}' }, shown: 'Reset link sent to email', colour: 'default' },
    {
      outcome: 'refused',
      answer: { status: 404, body: '{"message":"No such account"}' },
      shown: 'No such account',
      colour: 'red',
    },
  ])('a reset request that is $outcome shows "$shown"', async ({ answer, shown, colour }) => {
    const w = world(() => answer);
    await showLogin(w);
    fireEvent.changeText(emailField(), 'ann@x.id');
    press('Forgot Password?');
    await flush();

    expect(w.fetch.requests.map((r) => r.url)).toEqual(['http://svc.test/api/auth/forgot-password']);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(messageBar.shown?.colour).toBe(colour);
  });

  it('the eye button unmasks and masks the password; the mode toggle leaves it alone', async () => {
    const w = world(() => ({ status: 500 }));
    await showLogin(w);
    expect(passwordField().props.autoComplete).toBe('current-password');

    press('Show password');
    expect(passwordField().props.secureTextEntry).toBe(false);
    press('Create new account');
    // Masking and mode are separate states, so a password made visible stays visible across the
    // switch to registration.
    expect(passwordField().props.secureTextEntry).toBe(false);
    press('Hide password');
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The text is built from `appVersion`, so this expectation has to be changed along with it.
    expect(screen.getByText('Quillora v2.3.0')).toBeOnTheScreen();
  });
});

describe('the privacy policy', () => {
  it('is offered for sign-in and for registration, and opens the service’s page', async () => {
    const w = world(() => ({ status: 500, body: '{"message":"unexpected"}' }));
    const opened: string[] = [];
    // The comma expression records the address and then yields true, meaning it was opened; on
    // false the screen throws an error that goes to the log.
    const launcher = { openExternal: async (url: string) => (opened.push(url), true) };
    renderWithApp(
      <LoginScreen settings={w.settings} secrets={w.secrets} connectivity={w.connectivity} launcher={launcher} />,
      { registry: w.registry },
    );
    await flush();

    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    // Pressed once in each mode, which is why two equal entries are expected. The page goes
    // through the launcher, so the scripted service sees no request.
    fireEvent.press(screen.getByText('Create new account'));
    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    await flush();

    expect(opened).toEqual([`${serviceOrigin()}/privacy`, `${serviceOrigin()}/privacy`]);
    expect(w.fetch.requests).toHaveLength(0);
  });
});
