/*
 * Plays account deletion through the rendered profile screen, with scripted service answers and a
 * real database, and judges it by what the device still stores afterwards. `device` seeds rows for
 * two learners, `showProfile` renders the screen over that world, `askToDelete` works the dialog,
 * and `kept` reads the stores back. The seeding has to finish before rendering, and a snapshot
 * meant for comparison has to be taken before the dialog is answered. The cases cover a refusal, a
 * full clearing, and remembered credentials under another address.
 */
import type { ScheduleCard } from '../models/schedule';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { User } from '../models/user_model';
import { USER_KEY } from '../providers/auth_provider';
import { ACTIVITY_KEY, LOCAL_DECISIONS_KEY } from '../providers/activity_provider';
import { LEARNER_TOKEN_KEY, TOKEN_KEY } from '../services/learner_token';
import { TestRoot } from '../testing/render';
import { answer, card, testWorld } from '../testing/world';
import { messageBar } from '../widgets/message_bar';
import { DELETE_EXPLANATION, ProfileScreen } from './profile_screen';
import { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from './remembered_credentials';

/** A word recalled once and due at once. */
const dueCard: ScheduleCard = {
  due: 1,
  stability: 2.3,
  difficulty: 5,
  elapsedDays: 0,
  scheduledDays: 1,
  learningSteps: 0,
  reps: 1,
  lapses: 0,
  state: 2,
  lastReview: 0,
};

/**
 * Used twice: the scripted service accepts it, and `device` stores it as the remembered password.
 */
const PASSWORD = 'the right one';
const WRONG = 'The password is not correct. Your account has not been deleted.';

/** Ann signed in on a device that also keeps a little of another learner, Budi. */
async function device() {
  const w = testWorld({
    origin: 'http://svc.test',
    signedIn: { learnerId: 'u1', token: 'tok-1' },
    secrets: { [TOKEN_KEY]: 'tok-1', [LEARNER_TOKEN_KEY]: '{"learnerId":"u1","token":"tok-1"}' },
    user: new User('u1', 'ann@x.id', 'learner', 'tok-1', {}),
    connection: [],
    route: (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/api/auth/account' && req.method === 'DELETE') {
        // A request without a body parses as `{}`, so its password is undefined and it gets the
        // 401 instead of throwing inside the route.
        return JSON.parse(req.body ?? '{}').password === PASSWORD
          ? { status: 204, body: '' }
          : answer({ message: WRONG }, 401);
      }
      if (path === '/api/stats') return answer({ totalVocab: 3, learnedCount: 1, needLearnCount: 0 });
      if (path === '/api/vocab/my-list') return answer([]);
      return undefined;
    },
  });
  await w.secureStore.setItem(SAVED_PASSWORD_KEY, PASSWORD);
  await w.settingsStore.setString(SAVED_EMAIL_KEY, 'Ann@x.id');
  await w.settingsStore.setBool(REMEMBER_ME_KEY, true);
  await w.settingsStore.setString(USER_KEY, 'ann@x.id');
  await w.settingsStore.setString(ACTIVITY_KEY, JSON.stringify({ learner: 'u1', activity: {} }));
  await w.settingsStore.setString(LOCAL_DECISIONS_KEY, JSON.stringify({ learner: 'u1', local: [] }));
  await w.database.saveUser(w.auth.user!);
  await w.database.cacheVocabs([card('v1', 'learned'), card('v2')]);
  await w.database.outbox.addToQueue('v1', 'learned', 'u1');
  // Queued under `u2` beside the `u1` row, so that emptying the whole queue, and not just one
  // learner's part, would fail the second test.
  await w.database.outbox.addToQueue('v2', 'learned', 'u2');
  await w.database.keepSchedule('u1', [{ vocabId: 'v1', card: dueCard }]);
  await w.database.keepSchedule('u2', [{ vocabId: 'v3', card: dueCard }]);
  return w;
}

type Device = Awaited<ReturnType<typeof device>>;

function showProfile(w: Device) {
  // Read once before rendering, so every render of the wrapper passes the same object.
  const activity = w.activity;
  return renderRouter(
    {
      profile: () => <ProfileScreen settings={w.settingsStore} secrets={w.secureStore} />,
      // A stub is enough here: its text shows that navigation reached the route.
      login: () => <Text>Sign-in screen</Text>,
    },
    {
      initialUrl: '/profile',
      wrapper: ({ children }) => (
        <TestRoot registry={w.registry} activity={activity}>
          {children}
        </TestRoot>
      ),
    },
  );
}

/** What the device keeps, as the test set it up. */
async function kept(w: Device) {
  // Both key stores are reduced to sorted key names, so insertion order cannot upset a comparison.
  // Values are not part of the snapshot; the last test reads the ones it needs directly.
  const db = await w.database.database;
  return {
    secrets: [...w.secureStore.values.keys()].sort(),
    settings: [...w.settingsStore.raw.keys()].sort(),
    users: await db.all('SELECT id FROM users'),
    vocabs: (await db.all<{ id: string }>('SELECT id FROM vocabs')).length,
    queue: await db.all('SELECT vocabId, userId FROM progress_queue ORDER BY id'),
    due: await db.all('SELECT userId, vocabId FROM review_due ORDER BY userId'),
  };
}

async function askToDelete(password: string) {
  fireEvent.press(await screen.findByRole('button', { name: 'Delete Account' }));
  const dialog = await screen.findByText('Delete Account?');
  expect(dialog).toBeOnTheScreen();
  expect(screen.getByText(DELETE_EXPLANATION)).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Your Password'), password);
  // The button that opens the dialog and the one that confirms it share a name, so the last match
  // is taken as the dialog's.
  const buttons = screen.getAllByRole('button', { name: 'Delete Account' });
  fireEvent.press(buttons[buttons.length - 1]!);
}

// The message bar is one object shared by the module, so a message left standing would reach the
// next test.
afterEach(() => messageBar.reset());

// Rendered screens over a real SQLite file: slower than a unit on a busy machine.
jest.setTimeout(20_000);

describe('deleting the account from the profile', () => {
  it('with the wrong password shows the refusal and keeps everything', async () => {
    const w = await device();
    const before = await kept(w);
    showProfile(w);

    await askToDelete('not it');

    expect(await screen.findByText(WRONG)).toBeOnTheScreen();
    expect(screen.getByText('Delete Account?')).toBeOnTheScreen();
    expect(w.auth.user?.id).toBe('u1');
    expect(await kept(w)).toEqual(before);
    // One request exactly: a refusal must not be repeated, and it must carry the typed password
    // and the learner's token.
    const sent = w.requestsTo('/api/auth/account');
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body!)).toEqual({ password: 'not it' });
    expect(sent[0]!.headers.Authorization).toBe('Bearer tok-1');
  });

  it('with the right password signs out and clears what the device kept of the learner', async () => {
    const w = await device();
    // Held once: the world's getter hands the learner back to a signed-out state object.
    const auth = w.auth;
    const view = showProfile(w);

    await askToDelete(PASSWORD);

    expect(await screen.findByText('Sign-in screen')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/login');
    expect(within(screen.getByTestId('message-bar')).getByText('Your account has been deleted.')).toBeOnTheScreen();
    expect(auth.user).toBeNull();
    expect(w.sync.learnerId).toBeNull();
    // Polled, so the test does not rely on the clearing being finished by the time the sign-in
    // screen appears.
    await waitFor(async () =>
      expect(await kept(w)).toEqual({
        secrets: [],
        settings: [],
        users: [],
        vocabs: 0,
        // Budi's decision and due word stay for Budi's next sign-in.
        queue: [{ vocabId: 'v2', userId: 'u2' }],
        due: [{ userId: 'u2', vocabId: 'v3' }],
      }),
    );
  });

  it('keeps remembered credentials that belong to someone else', async () => {
    const w = await device();
    // Only the address changes; the stored password stays, so the remembered pair now counts as
    // another learner's.
    await w.settingsStore.setString(SAVED_EMAIL_KEY, 'budi@x.id');
    showProfile(w);

    await askToDelete(PASSWORD);

    expect(await screen.findByText('Sign-in screen')).toBeOnTheScreen();
    // Nothing visible marks the end of a clearing that should spare these keys, so the test waits
    // for the sync to go idle; checking sooner could pass before a late removal.
    await act(() => w.sync.whenIdle());
    // The raw store holds strings behind an `s:` prefix, which `setString` was not given.
    expect(w.settingsStore.raw.get(SAVED_EMAIL_KEY)).toBe('s:budi@x.id');
    expect(w.secureStore.values.get(SAVED_PASSWORD_KEY)).toBe(PASSWORD);
  });
});
