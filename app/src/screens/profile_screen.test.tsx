/*
 * Exercises the whole profile screen against a small configurable backend: progress circles, word
 * lists, saved preferences and the password change with its remembered sign-in. `world` scripts
 * the answers and the signed-in user, `showProfile` renders over that world's registry and waits
 * for loading, and the tests then press buttons by their accessible names. What was saved is
 * judged by the recorded PUT requests, by the user held in `auth` and by the key stores a test
 * passes in. After a press that starts a request, `flush` must run before the outcome can be read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { stringifyJson } from '../models/json_text';
import { User } from '../models/user_model';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { renderWithApp } from '../testing/render';
import { testWorld } from '../testing/world';
import { messageBar } from '../widgets/message_bar';
import { ProfileScreen } from './profile_screen';
import { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from './remembered_credentials';

/**
 * What the service holds for one test. `learned` and `needToLearn` are list lengths, from which
 * the words themselves are generated; anything left out counts as zero or empty.
 */
interface Backend {
  stats?: { totalVocab: number; learnedCount: number; needLearnCount: number };
  learned?: number;
  needToLearn?: number;
  /** Answers PUT /api/auth/profile. */
  profile?: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
}

/**
 * The prefix runs through every text, so `entries(2, 'l')` gives "l-word-0" and "l-word-1", and a
 * pattern can tell one list's rows from the other's.
 */
const entries = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `${prefix}${i}`,
    english: `${prefix}-word-${i}`,
    indonesian: `${prefix}-arti-${i}`,
  }));

/**
 * `learningProfile` has two kinds of nothing: `{}` is a signed-in user who has chosen nothing,
 * while null means no user at all.
 */
function world(backend: Backend = {}, learningProfile: Record<string, string> | null = {}) {
  const fetch = scriptedFetch((req) => {
    const path = req.url.replace('http://svc.test/api', '');
    // The whole path is compared, query included, so a request for another time zone ends in the
    // 500 below.
    if (path === '/stats?tz=UTC')
      return { body: JSON.stringify(backend.stats ?? { totalVocab: 0, learnedCount: 0, needLearnCount: 0 }) };
    if (path === '/vocab/my-list?status=learned') return { body: JSON.stringify(entries(backend.learned ?? 0, 'l')) };
    if (path === '/vocab/my-list?status=need_to_learn')
      return { body: JSON.stringify(entries(backend.needToLearn ?? 0, 'n')) };
    // Without a `profile` handler a save gets the 500 as well, so a test that expects a successful
    // save must supply one.
    if (path === '/auth/profile' && backend.profile) return backend.profile(req);
    return { status: 500, body: '{"message":"unexpected"}' };
  });
  const w = testWorld({
    fetch,
    origin: 'http://svc.test',
    secrets: { token: 'tok-1' },
    signedIn: null,
    ...(learningProfile !== null ? { user: new User('u1', 'ann@x.id', 'learner', 'tok-1', learningProfile) } : {}),
  });
  return { fetch, auth: w.auth, vocab: w.vocab, registry: w.registry };
}

/**
 * Waits one turn of the event loop inside `act`. Promise callbacks already queued run before the
 * timer fires, and their state changes are rendered by the time it returns.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function showProfile(
  w: ReturnType<typeof world>,
  stores: { settings?: ReturnType<typeof memorySettingsStore>; secrets?: ReturnType<typeof memorySecureStore> } = {},
) {
  // The registry comes from the same world, so the screen works on the very `auth` object that the
  // tests inspect afterwards. Stores not given are new and empty.
  renderWithApp(
    <ProfileScreen
      settings={stores.settings ?? memorySettingsStore()}
      secrets={stores.secrets ?? memorySecureStore()}
    />,
    { registry: w.registry },
  );
  await flush();
  await flush();
}

/**
 * `getByRole` throws unless exactly one button has the name, so each press also asserts that the
 * button is there.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

// Clears the shared message bar, so that a text such as "Password Changed" cannot satisfy the next
// test.
afterEach(() => messageBar.reset());

/**
 * The count and percentage are the texts shown; the arc is the number that fills the ring, and can
 * differ from the percentage.
 */
type Circle = [count: string, percent: string, arc: number];

describe('progress circles', () => {
  // The first row is plain division: 3 of 8 is 37.5% and 2 of 8 is 25.0%. The others have a total
  // of 0, which must not give NaN or Infinity: none learned reads 0.0%, and 2 learned reads
  // 200.0%, as if the total were 1. The text goes past 100, but the arc stops there.
  it.each<{
    stats: { totalVocab: number; learnedCount: number; needLearnCount: number };
    learned: Circle;
    toLearn: Circle;
  }>([
    {
      stats: { totalVocab: 8, learnedCount: 3, needLearnCount: 2 },
      learned: ['3', '37.5%', 37.5],
      toLearn: ['2', '25.0%', 25],
    },
    {
      stats: { totalVocab: 0, learnedCount: 0, needLearnCount: 0 },
      learned: ['0', '0.0%', 0],
      toLearn: ['0', '0.0%', 0],
    },
    {
      stats: { totalVocab: 0, learnedCount: 2, needLearnCount: 0 },
      learned: ['2', '200.0%', 100],
      toLearn: ['0', '0.0%', 0],
    },
  ])('$stats read $learned and $toLearn', async ({ stats, learned, toLearn }) => {
    const w = world({ stats });
    await showProfile(w);

    for (const [title, [count, percent, arc]] of [
      ['Learned', learned],
      ['Need to Learn', toLearn],
    ] as const) {
      const circle = screen.getByRole('progressbar', { name: title });
      // The ring shows both; a screen reader reads them from the indicator's value.
      expect(within(circle).getByText(count, { includeHiddenElements: true })).toBeOnTheScreen();
      expect(within(circle).getByText(percent, { includeHiddenElements: true })).toBeOnTheScreen();
      expect(circle.props.accessibilityValue).toEqual({ min: 0, max: 100, now: arc, text: `${count}, ${percent}` });
    }
  });
});

describe('list sections', () => {
  // Sizes 5 and 6 sit on either side of the limit: five rows fit without a button, and the sixth
  // word brings "See All" instead of another row.
  it.each([
    { size: 0, rows: 0, seeAll: false },
    { size: 5, rows: 5, seeAll: false },
    { size: 6, rows: 5, seeAll: true },
  ])('a list of $size shows $rows rows, "See All": $seeAll', async ({ size, rows, seeAll }) => {
    const w = world({ learned: size, needToLearn: 1 });
    await showProfile(w);

    // Both lists are on the screen at once, so the queries are confined to one section.
    const section = within(screen.getByTestId('list-section-Learned Words'));
    expect(section.getByText(`Learned Words (${size})`)).toBeOnTheScreen();
    expect(section.queryAllByText(/^l-word-/)).toHaveLength(rows);
    expect(section.queryAllByText(/^l-arti-/)).toHaveLength(rows);
    // Rows count from 0, so this is the sixth word, the first one to be held back.
    expect(section.queryByText('l-word-5')).toBeNull();
    expect(section.queryByText('No words yet.') !== null).toBe(size === 0);
    expect(section.queryByRole('button', { name: 'See All' }) !== null).toBe(seeAll);
    // The other list is its own section.
    const other = within(screen.getByTestId('list-section-Need to Learn'));
    expect(other.getByText('Need to Learn (1)')).toBeOnTheScreen();
    expect(other.getByText('n-word-0')).toBeOnTheScreen();
  });
});

describe('preferences', () => {
  // "Z9" is not a CEFR level, yet it is shown as it stands and not replaced by "Not set", so the
  // learner sees what is really saved.
  it.each<{ profile: Record<string, string>; level: string; category: string }>([
    { profile: {}, level: 'Not set', category: 'Not set' },
    { profile: { ieltsCategory: 'Academic' }, level: 'Not set', category: 'Academic' },
    { profile: { level: 'Z9', ieltsCategory: 'Academic' }, level: 'Z9', category: 'Academic' },
  ])('a profile $profile opens the form on $level and $category', async ({ profile, level, category }) => {
    const w = world({}, profile);
    await showProfile(w);

    expect(screen.getByRole('button', { name: `CEFR Level: ${level}` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `IELTS Category: ${category}` })).toBeOnTheScreen();
  });

  it('no user: "User", and nothing chosen', async () => {
    const w = world({}, null);
    await showProfile(w);
    expect(screen.getByText('User')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'CEFR Level: Not set' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'IELTS Category: Not set' })).toBeOnTheScreen();
  });

  // The two daily numbers go out with their default of 20 even when untouched, whereas an unset
  // level or module is left out of the request altogether.
  it.each<{ choose: [string, string][]; sent: Record<string, unknown> }>([
    { choose: [], sent: { dailyGoal: 20, newWordsPerDay: 20 } },
    {
      choose: [['IELTS Category: Not set', 'Academic']],
      sent: { ieltsCategory: 'Academic', dailyGoal: 20, newWordsPerDay: 20 },
    },
  ])(
    'a learner who never chose a level or module keeps them unset until choosing ($choose)',
    async ({ choose, sent }) => {
      const w = world({ profile: () => ({ body: '{"message":"ok"}' }) }, {});
      await showProfile(w);
      for (const [selector, item] of choose) {
        // A selector's name contains its current value, so `choose` must give the name as it reads
        // before the choice.
        press(selector);
        fireEvent.press(await screen.findByRole('menuitem', { name: item }));
      }
      press('Save Preferences');
      await flush();
      // Loading the screen records requests too, so the saves are picked out by method.
      const puts = w.fetch.requests.filter((r) => r.method === 'PUT');
      expect(puts.map((r) => JSON.parse(r.body!))).toEqual([{ learningProfile: sent }]);
      expect(screen.getByText('Preferences Updated')).toBeOnTheScreen();
      // Going through JSON compares the plain saved values, whatever class the profile object has.
      expect(JSON.parse(stringifyJson(w.auth.user?.learningProfile))).toEqual(sent);
      // Saving must not fill in a level that was never chosen.
      expect(screen.getByRole('button', { name: 'CEFR Level: Not set' })).toBeOnTheScreen();
    },
  );

  it('saves the chosen values, reading "Saving..." until the service answers', async () => {
    // Assigned when the service receives the save, since that is when the promise is made. Calling
    // it before the request has gone out would throw, hence the flush after the press.
    let answer!: (a: ScriptedAnswer) => void;
    const w = world({ profile: () => new Promise((resolve) => (answer = resolve)) }, { level: 'B2' });
    await showProfile(w);
    expect(screen.getByText('ann@x.id')).toBeOnTheScreen();

    press('CEFR Level: B2');
    fireEvent.press(await screen.findByRole('menuitem', { name: 'C1' }));
    press('Save Preferences');
    await flush();

    const saving = screen.getByRole('button', { name: 'Saving...' });
    expect(saving).toBeDisabled();
    // A second press while the first save is pending; the single PUT counted below shows that it
    // started nothing.
    fireEvent.press(saving);
    await flush();
    const puts = w.fetch.requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    expect(JSON.parse(puts[0].body!)).toEqual({
      learningProfile: { level: 'C1', dailyGoal: 20, newWordsPerDay: 20 },
    });

    answer({ body: '{"message":"ok"}' });
    await flush();
    expect(screen.getByText('Preferences Updated')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save Preferences' })).toBeEnabled();
    // Compares the text itself, so the order of the keys counts here too. The user in `auth` takes
    // on the new profile once the service has answered.
    expect(stringifyJson(w.auth.user?.learningProfile)).toBe('{"level":"C1","dailyGoal":20,"newWordsPerDay":20}');
  });

  it('a failed save shows "Error: " and the failure’s message, and keeps the choice', async () => {
    const w = world({ profile: () => ({ status: 400, body: '{"message":"Bad level"}' }) }, { level: 'A2' });
    await showProfile(w);
    press('Save Preferences');
    await flush();

    expect(screen.getByText('Error: Bad level')).toBeOnTheScreen();
    // This failure is shown in the bar's default colour, so only the "Error: " prefix sets it
    // apart.
    expect(messageBar.shown?.colour).toBe('default');
    expect(screen.getByRole('button', { name: 'CEFR Level: A2' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save Preferences' })).toBeEnabled();
  });
});

describe('password change', () => {
  // A function and not a stored element: the form closes and opens again during the tests, and
  // each call finds the field that is on screen at that moment.
  const field = () => screen.getByLabelText('New Password');
  /** Fills the three fields: the current password, the new one and its repeat. */
  const fill = (current: string, next: string, repeat = next) => {
    fireEvent.changeText(screen.getByLabelText('Current Password'), current);
    fireEvent.changeText(field(), next);
    fireEvent.changeText(screen.getByLabelText('Repeat New Password'), repeat);
  };

  it('a success says "Password Changed", closes the form and empties the fields', async () => {
    const w = world({ profile: () => ({ body: '{"message":"ok"}' }) });
    await showProfile(w);
    press('Change Password');
    expect(field().props.secureTextEntry).toBe(true);
    // The spaces around the new password are part of it. They must reach the service untrimmed, or
    // the learner could not sign in with what was typed.
    fill('the old one', ' new pw ');
    press('Save');
    await flush();

    expect(JSON.parse(w.fetch.requests.find((r) => r.method === 'PUT')!.body!)).toEqual({
      password: ' new pw ',
      currentPassword: 'the old one',
    });
    expect(screen.getByText('Password Changed')).toBeOnTheScreen();
    // The field's absence is the sign that the form has closed.
    expect(screen.queryByLabelText('New Password')).toBeNull();
    // Opening the form again is the way to see that the fields were emptied, since they are not
    // rendered while it is closed.
    press('Change Password');
    for (const label of ['Current Password', 'New Password', 'Repeat New Password'])
      expect(screen.getByLabelText(label).props.value).toBe('');
  });

  // Both checks happen on the device before any request. The backend would accept the change, so a
  // PUT that slipped through would show up as a success.
  it.each<[string, [string, string, string], string]>([
    ['without the current password', ['', 'fresh-pw-1', 'fresh-pw-1'], 'Please enter your current password.'],
    ['when the repeat differs', ['the old one', 'fresh-pw-1', 'fresh-pw-2'], 'The new passwords do not match.'],
  ])('sends nothing %s and says why, keeping the form', async (_case, [current, next, repeat], message) => {
    const w = world({ profile: () => ({ body: '{"message":"ok"}' }) });
    await showProfile(w);
    press('Change Password');
    fill(current, next, repeat);
    press('Save');
    await flush();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(w.fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    // The typed text stays, so the learner can correct one field without filling in all three
    // again.
    expect(field().props.value).toBe(next);
  });

  it('the eye button shows and hides all three passwords', async () => {
    await showProfile(world());
    press('Change Password');
    // Reads the three fields anew at each call, in the order of the form, so one comparison covers
    // them all.
    const masked = () =>
      ['Current Password', 'New Password', 'Repeat New Password'].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry as boolean,
      );
    expect(masked()).toEqual([true, true, true]);
    // The button's label names what the next press does, so it changes from "Show" to "Hide" along
    // with the fields.
    fireEvent.press(screen.getByLabelText('Show passwords'));
    expect(masked()).toEqual([false, false, false]);
    fireEvent.press(screen.getByLabelText('Hide passwords'));
    expect(masked()).toEqual([true, true, true]);
  });

  it.each<[string, { remember: boolean; email: string }, string | undefined]>([
    ['replaces the remembered password of this account', { remember: true, email: 'Ann@X.id' }, 'fresh-pw'],
    ['leaves alone the password of another remembered account', { remember: true, email: 'bob@x.id' }, 'old-pw'],
    ['remembers nothing when "Remember Me" is off', { remember: false, email: 'ann@x.id' }, 'old-pw'],
  ])('after a change it %s', async (_case, saved, expected) => {
    const settings = memorySettingsStore();
    const secrets = memorySecureStore();
    // The stores are filled before the screen is rendered, so it finds them as an earlier sign-in
    // would have left them.
    await settings.setBool(REMEMBER_ME_KEY, saved.remember);
    await settings.setString(SAVED_EMAIL_KEY, saved.email);
    await secrets.setItem(SAVED_PASSWORD_KEY, 'old-pw');
    const w = world({ profile: () => ({ body: '{"message":"ok"}' }) });
    await showProfile(w, { settings, secrets });
    press('Change Password');
    fill('old-pw', 'fresh-pw');
    press('Save');
    await flush();
    expect(screen.getByText('Password Changed')).toBeOnTheScreen();
    expect(await secrets.getItem(SAVED_PASSWORD_KEY)).toBe(expected);
  });

  // The stored password may change only after the service has accepted the new one; otherwise the
  // next sign-in would be filled with a password that was refused.
  it('keeps the remembered password when the change fails', async () => {
    const settings = memorySettingsStore();
    const secrets = memorySecureStore();
    await settings.setBool(REMEMBER_ME_KEY, true);
    await settings.setString(SAVED_EMAIL_KEY, 'ann@x.id');
    await secrets.setItem(SAVED_PASSWORD_KEY, 'old-pw');
    const w = world({ profile: () => ({ status: 400, body: '{"message":"Password too short"}' }) });
    await showProfile(w, { settings, secrets });
    press('Change Password');
    fill('old-pw', 'x');
    press('Save');
    await flush();
    expect(await secrets.getItem(SAVED_PASSWORD_KEY)).toBe('old-pw');
  });

  it('a failure says "Error: " and the failure’s message, and the form stays open with its text', async () => {
    const w = world({ profile: () => ({ status: 403, body: '{"message":"The current password is not correct."}' }) });
    await showProfile(w);
    press('Change Password');
    fill('not it', 'abcdefghij');
    press('Save');
    await flush();

    expect(screen.getByText('Error: The current password is not correct.')).toBeOnTheScreen();
    // Unlike after a success, both passwords are kept, so the wrong one can be corrected and sent
    // again.
    expect(field().props.value).toBe('abcdefghij');
    expect(screen.getByLabelText('Current Password').props.value).toBe('not it');
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
  });

  it('Cancel closes the form without a request and keeps the text for the next opening', async () => {
    // No `profile` handler is needed, as cancelling must not reach the service.
    const w = world();
    await showProfile(w);
    press('Change Password');
    fireEvent.changeText(field(), 'half typed');
    press('Cancel');

    expect(screen.queryByLabelText('New Password')).toBeNull();
    press('Change Password');
    // Cancelling hides the form but keeps its text; a successful change is what empties the
    // fields.
    expect(field().props.value).toBe('half typed');
    expect(w.fetch.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });
});
