/*
 * Drives the review and study screens through the Recognise, Recall and Spell modes against a
 * scripted service, and checks both what is shown and which decisions leave the device. Each test
 * builds a world from word entries, renders a screen, then acts through helpers that query the
 * global `screen`, so a render must come before them. Decisions are read back from the recorded
 * progress requests or, offline, from the outbox. The clock starts at NOW and moves on where a
 * test sets it, which lets the decision times be compared exactly.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { RecordedRequest } from '../testing/fakes';
import {
  fakeTimersAndMessageBar,
  settle as settleScreen,
  swipeCard as swipe,
  until as untilSettled,
} from '../testing/screen_actions';
import { answer as json, testWorld } from '../testing/world';
import type { ReactTestInstance } from 'react-test-renderer';
import { HomeScreen } from './home_screen';
import { ReviewScreen } from './review_screen';

// Jest hoists this call above the imports, so the screens load the mock. The factory must call
// `require` itself, because the imported names are not ready when it runs.
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Nine in the morning UTC, the zone the world reports, so the one or two seconds a test adds stay
 * within the same day and today's count gathers every decision.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

/** An entry with a meaning, a part of speech and one example that uses the word, as `form`. */
const entry = (english: string, form: string, extra: object = {}) => ({
  _id: `id-${english}`,
  english,
  indonesian: `arti ${english}`,
  definitions: { verb: `to ${english}` },
  exampleSentences: [`They ${form} it twice.`],
  ...extra,
});

/** A card as the service's schedule sends it: recalled once, a day before it fell due. */
const cardOf = (due: string) => ({
  due,
  stability: 2.3065,
  difficulty: 2.11810397,
  elapsedDays: 0,
  scheduledDays: 1,
  learningSteps: 0,
  reps: 1,
  lapses: 0,
  state: 2,
  lastReview: new Date(Date.parse(due) - DAY).toISOString(),
});

/**
 * Answers the service's paths from `session` and `due`, both empty unless given. The connection is
 * wifi unless `online` is exactly false.
 */
function world(options: { session?: object[]; due?: object[]; online?: boolean }) {
  const route = (req: RecordedRequest) => {
    // Comparing the parsed pathname lets a route match whatever query the request carries.
    const url = new URL(req.url);
    if (url.pathname === '/api/vocab/session') return json(options.session ?? []);
    if (url.pathname === '/api/vocab/review') return json(options.due ?? []);
    // The same due words, each with a card built from its own `due`. An entry in `due` therefore
    // needs a valid date string: without one, `Date.parse` gives NaN and `toISOString` throws.
    if (url.pathname === '/api/vocab/schedule')
      return json((options.due ?? []).map((word) => ({ ...word, card: cardOf((word as { due: string }).due) })));
    if (url.pathname === '/api/vocab/review/next') return json({ due: null });
    if (url.pathname === '/api/vocab/progress') return json({ message: 'Progress saved.' });
    if (url.pathname === '/api/stats') return json({ totalVocab: 100, learnedCount: 0, needLearnCount: 0 });
    // Activity is refused on purpose, so the counts the tests expect cannot have come from this
    // answer; they come from the decisions made in the test.
    if (url.pathname === '/api/stats/activity') return json({ message: 'unavailable' }, 503);
    return undefined;
  };
  const w = testWorld({
    route,
    origin: 'http://svc.test',
    signedIn: { learnerId: 'ana', token: 'token' },
    // Reads the clock at each call instead of holding NOW, so `jest.setSystemTime` also moves the
    // time this world stamps on decisions.
    now: () => Date.now(),
    timeZone: () => 'UTC',
    connection: options.online === false ? ['none'] : ['wifi'],
  });
  // Made before the first render, so the screens count into this one.
  void w.activity;
  return {
    w,
    /** The decisions that reached the service, in order, with the time each was made. */
    sent: () =>
      w.requestsTo('/api/vocab/progress').map((r) => {
        // Picks out three fields, so others in the body do not disturb the comparisons. A request
        // without a body yields undefined fields instead of a parse error.
        const { vocabId, status, decidedAt } = JSON.parse(r.body ?? '{}') as Record<string, unknown>;
        return { vocabId, status, decidedAt };
      }),
  };
}

const settle = () => settleScreen({ rounds: 5 });
const until = (check: () => void) => untilSettled(check, settle);

/**
 * The button's name ends in the current mode, so the pattern matches its fixed start and works
 * from any mode. The menu item is awaited because it appears after the press.
 */
async function choosePractice(mode: string) {
  fireEvent.press(screen.getByRole('button', { name: /^Practice: / }));
  fireEvent.press(await screen.findByRole('menuitem', { name: mode }));
  await settle();
}

/** Types into the spell field and presses Enter. */
async function typeAndEnter(text: string) {
  const field = screen.getByTestId('spell-input');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
  await settle();
}
/**
 * Enter without typing: it does nothing on an empty field, and after a verdict it moves on to the
 * next word.
 */
const pressEnter = async () => {
  fireEvent(screen.getByTestId('spell-input'), 'submitEditing');
  await settle();
};
/** The text of a rendered element and all inside it, as it reads on the screen. */
const shownText = (id: string) => {
  // Strings are the leaves and elements are joined from their children, so a sentence split over
  // nested text elements compares as one string.
  const flatten = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(flatten).join('');
  return flatten(screen.getByTestId(id));
};

// Called at file level so that it covers both describe blocks; the exact `decidedAt` values below
// depend on it.
fakeTimersAndMessageBar(NOW);

describe('Spell on the review screen', () => {
  it('judges each typed word, sends it as a decision with its time, and goes on with Enter', async () => {
    const { w, sent } = world({
      due: [
        entry('verify', 'verified', { status: 'learned', due: new Date(NOW - DAY).toISOString() }),
        entry('accommodate', 'accommodate', { status: 'learned', due: new Date(NOW - DAY).toISOString() }),
        entry('organise', 'organised', { status: 'learned', due: new Date(NOW - DAY).toISOString() }),
      ],
    });
    w.render(<ReviewScreen />);
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Practice: Recognise' })).toBeTruthy();
    await choosePractice('Spell');

    // The meaning, the part of speech, the letters of the form the example needs, and the blank.
    expect(screen.getByTestId('spell-meaning').props.children).toBe('arti verify');
    // The count is that of the form in the example, "verified" with 8 letters, not of the headword
    // "verify" with 6.
    expect(screen.getByTestId('spell-hint').props.children).toBe('verb · 8 letters');
    expect(shownText('spell-sentence')).toBe('They ____ it twice.');
    // The spoken label says "blank" where the screen shows underscores.
    expect(screen.getByLabelText('They blank it twice.')).toBeTruthy();
    const field = screen.getByTestId('spell-input');
    // A keyboard that corrected or capitalised the text would alter the very spelling under test.
    expect(field.props).toMatchObject({
      autoFocus: true,
      autoCorrect: false,
      spellCheck: false,
      autoCapitalize: 'none',
    });

    // An Enter on an empty field judges nothing.
    await pressEnter();
    expect(screen.queryByTestId('spell-result')).toBeNull();
    expect(sent()).toEqual([]);

    // Outer spaces and capitals do not count against the learner: this is judged equal to
    // "verified".
    await typeAndEnter('  Verified ');
    expect(within(screen.getByTestId('spell-result')).getByText('Right!')).toBeTruthy();
    expect(shownText('spell-answer')).toBe('Answer: verified');
    expect(shownText('spell-sentence')).toBe('They verified it twice.');
    // Typing after the verdict changes nothing; Enter goes on.
    fireEvent.changeText(screen.getByTestId('spell-input'), 'verifiedx');
    // The field keeps the text exactly as typed, spaces included; judging does not rewrite it.
    expect(screen.getByTestId('spell-input').props.value).toBe('  Verified ');
    // The clock moves after the first verdict but before Enter goes on. The first decision must
    // still carry NOW, which shows that the time is taken at the verdict.
    jest.setSystemTime(NOW + 1000);
    await pressEnter();
    expect(screen.getByTestId('spell-meaning').props.children).toBe('arti accommodate');
    expect(screen.getByTestId('spell-input').props.value).toBe('');

    // Ten letters against the eleven of "accommodate": one "c" is missing. A near miss is still
    // sent as need_to_learn.
    await typeAndEnter('acommodate');
    expect(screen.getByText('Almost: one letter off')).toBeTruthy();
    expect(shownText('spell-typed')).toBe('acommodate  →  accommodate');
    // The letter left out is marked on the answer.
    const marked = within(screen.getByTestId('spell-typed')).getAllByTestId('slipped-letters');
    expect(marked.map((t) => t.props.children)).toEqual(['c']);
    jest.setSystemTime(NOW + 2000);
    await pressEnter();

    // The American spelling is right; the British one is shown.
    await typeAndEnter('organized');
    expect(screen.getByText('Right!')).toBeTruthy();
    expect(shownText('spell-answer')).toBe('Answer: organised');

    // Polls, since the last request may still be on its way when the verdict is shown.
    await until(() => expect(sent()).toHaveLength(3));
    expect(sent()).toEqual([
      { vocabId: 'id-verify', status: 'learned', decidedAt: NOW },
      { vocabId: 'id-accommodate', status: 'need_to_learn', decidedAt: NOW + 1000 },
      { vocabId: 'id-organise', status: 'learned', decidedAt: NOW + 2000 },
    ]);
    // Three words seen, two right and one a letter off, so learned and needToLearn add up to seen,
    // and spelledRight equals learned.
    expect(w.activity.session).toMatchObject({ seen: 3, learned: 2, needToLearn: 1, spelled: 3, spelledRight: 2 });
    expect(w.activity.todayCount).toBe(3);

    // After the last word's answer, Enter asks for the list again.
    const asked = w.requestsTo('/api/vocab/review').length;
    // The count was taken beforehand because opening the screen already asked for the list;
    // exactly one more request is expected.
    await pressEnter();
    await until(() => expect(w.requestsTo('/api/vocab/review').length).toBe(asked + 1));
  });

  it('offline, queues each typed decision on the device with its time', async () => {
    const { w, sent } = world({
      due: [entry('verify', 'verified', { status: 'learned', due: new Date(NOW - DAY).toISOString() })],
    });
    // One opening online keeps the schedule on the device; then the connection goes.
    w.render(<ReviewScreen />).unmount();
    await settle();
    w.connectivity.set(['none']);
    // The connection is already gone here, so the card that the next render shows must come from
    // what the first opening stored.
    w.restart();
    w.render(<ReviewScreen />);
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    await choosePractice('Spell');
    expect(shownText('spell-sentence')).toBe('They ____ it twice.');
    // The "i" and "e" of "verified" are swapped; two neighbouring letters in the wrong order count
    // as one slip.
    await typeAndEnter('verifeid');
    expect(screen.getByText('Almost: one letter off')).toBeTruthy();
    await until(() => expect(screen.getByTestId('spell-result')).toBeTruthy());
    await settle();
    // The queue is kept per learner, and "ana" is the id the world signs in with.
    const queue = await w.database.outbox.getQueue('ana');
    expect(queue.map((r) => [r.vocabId, r.status, r.decidedAt])).toEqual([['id-verify', 'need_to_learn', NOW]]);
    expect(sent()).toEqual([]);
  });
});

describe('Recall and Spell on the study session', () => {
  it('Recall shows the Indonesian first, and its swipes are recorded as before', async () => {
    const { w, sent } = world({ session: [entry('verify', 'verified', { status: 'new' })] });
    w.render(<HomeScreen connectivity={w.connectivity} />);
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    await choosePractice('Recall');
    const top = within(screen.getByTestId('card-stack-top'));
    // Several elements may share this test id; the first holds the side shown first, here the
    // Indonesian meaning.
    expect(top.getAllByTestId('card-word')[0].props.children).toBe('arti verify');
    expect(top.getByTestId('card-note').props.children).toBe('verb');
    expect(top.getByLabelText('Indonesia: arti verify. verb')).toBeTruthy();
    // A negative vertical distance is an upward swipe, which records the word as learned.
    await swipe(0, -150);
    await until(() => expect(sent()).toEqual([{ vocabId: 'id-verify', status: 'learned', decidedAt: NOW }]));
  });

  it('Spell counts toward the session, and the summary says how many were spelled right', async () => {
    const { w, sent } = world({
      session: [entry('verify', 'verified', { status: 'new' }), entry('develop', 'develop', { status: 'new' })],
    });
    w.render(<HomeScreen connectivity={w.connectivity} />);
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    await choosePractice('Spell');
    expect(screen.getByTestId('session-position').props.children).toBe('1 / 2');
    await typeAndEnter('verified');
    // The position stays on the first word while its verdict is shown; the next Enter advances it.
    expect(screen.getByTestId('session-position').props.children).toBe('1 / 2');
    await pressEnter();
    expect(screen.getByTestId('session-position').props.children).toBe('2 / 2');
    await typeAndEnter('devlop');
    await pressEnter();
    await until(() => expect(screen.getByTestId('session-summary')).toBeTruthy());
    expect(within(screen.getByTestId('session-summary')).getByText('Spelled right: 1 of 2')).toBeTruthy();
    expect(sent().map((d) => d.status)).toEqual(['learned', 'need_to_learn']);
    expect(w.activity.todayCount).toBe(2);
  });

  it('a switch back to Recognise goes on at the first word not decided', async () => {
    const { w } = world({
      session: [entry('verify', 'verified', { status: 'new' }), entry('develop', 'develop', { status: 'new' })],
    });
    w.render(<HomeScreen connectivity={w.connectivity} />);
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    await choosePractice('Spell');
    // No Enter follows the verdict, so the word is decided but still on screen. Switching mode
    // must then skip "verify" and open on "develop".
    await typeAndEnter('verified');
    await choosePractice('Recognise');
    const top = within(screen.getByTestId('card-stack-top'));
    expect(top.getAllByTestId('card-word')[0].props.children).toBe('develop');
  });
});
