/*
 * Runs the word list screen against a live vocab state whose HTTP answers are scripted, covering
 * both lists, loading, emptiness and swiping a learned row away. Most tests open the screen
 * through one helper that waits for the first fetch, then drag a row by its gesture test id and
 * compare the rows shown with the progress requests sent. The scripted lists never change after a
 * decision, which lets the tests see that the screen itself keeps a dismissed row hidden. Fake
 * timers drive the animations, so a dismissal takes effect only once the clock is advanced.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { RecordedRequest, ScriptedAnswer } from '../testing/fakes';
import { offlineActivity, renderWithApp } from '../testing/render';
import { answer, liveVocabState, type EntryJson } from '../testing/world';
import { ListScreen, NO_LEARNED_TEXT, NO_NEED_TO_LEARN_TEXT } from './list_screen';

/**
 * The first entry has two example sentences and the second has none, so one list covers both
 * showing only the first example and leaving the line out.
 */
const LEARNED: EntryJson[] = [
  { _id: 'l1', english: 'abundant', indonesian: 'melimpah', exampleSentences: ['Water is abundant here.', 'Again.'] },
  { _id: 'l2', english: 'scarce', indonesian: 'langka' },
];
const TO_LEARN: EntryJson[] = [
  { _id: 'n1', english: 'ubiquitous', indonesian: 'ada di mana-mana', exampleSentences: ['Phones are ubiquitous.'] },
];

/**
 * Any other request gets undefined, meaning this route has no answer for it. The full URLs are
 * matched, so a changed query string would no longer find its list.
 */
function myLists(learned: EntryJson[], toLearn: EntryJson[]) {
  return (req: RecordedRequest): ScriptedAnswer | undefined => {
    if (req.url === 'http://test/api/vocab/my-list?status=learned') return answer(learned);
    if (req.url === 'http://test/api/vocab/my-list?status=need_to_learn') return answer(toLearn);
    if (req.method === 'POST' && req.url === 'http://test/api/vocab/progress') return answer({ message: 'ok' });
    return undefined;
  };
}

type Route = Parameters<typeof liveVocabState>[0];

async function openList(status: string, route: Route = myLists(LEARNED, TO_LEARN), { settle = true } = {}) {
  const state = liveVocabState(route);
  // The spy must be in place before rendering, because the screen starts its fetch on its own
  // after the first render. It still calls the real method, so the lists do load.
  const fetching = jest.spyOn(state.vocab, 'fetchMyLists');
  const view = renderWithApp(<ListScreen status={status} />, { registry: state.registry });
  await act(async () => {}); // the start task
  expect(fetching).toHaveBeenCalledTimes(1);
  // Awaits the very promise the screen received, so the lists are in state when this returns. Pass
  // settle: false when the answer is held back, or this would wait forever.
  if (settle) await act(() => fetching.mock.results[0].value);
  return { ...state, view };
}

/**
 * Keeps only the two fields the tests compare, so other fields in the request body do not break
 * the equality checks.
 */
const progressSent = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.url.endsWith('/api/vocab/progress'))
    .map((r) => JSON.parse(r.body ?? 'null'))
    .map(({ vocabId, status }) => ({ vocabId, status }));

/** Drags a learned row sideways and lets its animations run. */
function drag(id: string, translationX: number, velocityX = 0) {
  act(() =>
    fireGestureHandler(getByGestureTestId(`dismiss-${id}`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX },
    ]),
  );
  act(() => jest.advanceTimersByTime(600));
}

// queueMicrotask stays real so that awaiting an empty act is enough to let queued work run without
// moving the clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  // Leftover timers run while the fake clock is still installed, and inside act because they may
  // update mounted components.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// The third case pins the fallback: any status other than learned shows the need-to-learn list.
it.each([
  ['learned', 'Learned Words (2)', ['abundant', 'scarce'], 'ubiquitous'],
  ['need_to_learn', 'Need to Learn (1)', ['ubiquitous'], 'abundant'],
  ['something else', 'Need to Learn (1)', ['ubiquitous'], 'abundant'],
])('status %s: title "%s" over its own list', async (status, title, shown, absent) => {
  await openList(status);
  expect(screen.getByText(title)).toBeTruthy();
  for (const word of shown) expect(screen.getByText(word)).toBeTruthy();
  expect(screen.queryByText(absent)).toBeNull();
});

it('shows the first example after "Ex: " only for entries that have one', async () => {
  await openList('learned');
  expect(screen.getByText('melimpah')).toBeTruthy();
  expect(screen.getByText('langka')).toBeTruthy();
  expect(screen.getAllByText(/^Ex: /).map((t) => t.props.children)).toEqual(['Ex: Water is abundant here.']);
});

it('shows a spinner while the lists load, then the rows', async () => {
  let release: () => void = () => undefined;
  const lists = myLists(LEARNED, TO_LEARN);
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only the list requests wait on the gate, so the loading state lasts until release is called
  // and can be inspected without a race.
  await openList('learned', (req) => (req.url.includes('my-list') ? gate.then(() => lists(req)!) : lists(req)), {
    settle: false,
  });
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  expect(screen.queryByText('abundant')).toBeNull();
  release();
  expect(await screen.findByText('abundant')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

it.each([
  ['learned', 'Learned Words', NO_LEARNED_TEXT],
  ['need_to_learn', 'Need to Learn', NO_NEED_TO_LEARN_TEXT],
])(
  'says so in one line when the %s list is empty, and not before the service has said so',
  async (status, title, text) => {
    // Renders directly and not through openList, which would already have awaited the fetch and
    // missed the first frame.
    const state = liveVocabState(myLists([], []));
    renderWithApp(<ListScreen status={status} />, { registry: state.registry });
    // The first frame, before the fetch has even started: nothing is known yet.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    // The first empty act lets the start task issue the fetch, the second lets its answers reach
    // the screen.
    await act(async () => {});
    await act(async () => {});
    expect(screen.getByText(`${title} (0)`)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/^Ex: /)).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  },
);

it('has no empty-list line while the list has rows', async () => {
  await openList('learned');
  expect(screen.queryByText(NO_LEARNED_TEXT)).toBeNull();
});

/** The rows that offer actions to a screen reader (host views only). */
const rowsWithActions = () =>
  screen.UNSAFE_root.findAll((el) => typeof el.type === 'string' && el.props.accessibilityActions?.length > 0);

describe('swiping a learned row away', () => {
  it('sends the word back to learn and keeps its row hidden through rebuilds and reloads', async () => {
    const { vocab, requests } = await openList('learned');
    drag('l1', -400);
    expect(screen.queryByText('abundant')).toBeNull();
    expect(screen.getByText('scarce')).toBeTruthy();
    expect(screen.getByText('Learned Words (1)')).toBeTruthy();
    await act(async () => {});
    expect(progressSent(requests)).toEqual([{ vocabId: 'l1', status: 'need_to_learn' }]);

    // The service still lists it as learned: the screen keeps it away for as long as it is open.
    act(() => vocab.notifyListeners());
    // The reload brings l1 back into the state's learned list, as the next line confirms, so its
    // absence on screen can come only from the screen's own record of dismissed ids.
    await act(() => vocab.fetchMyLists());
    expect(vocab.learnedList.map((v) => v.id)).toEqual(['l1', 'l2']);
    expect(screen.queryByText('abundant')).toBeNull();
    expect(screen.getByText('scarce')).toBeTruthy();
    expect(screen.getByText('Learned Words (1)')).toBeTruthy();
  });

  it('uncovers what it does, in words and with the need-to-learn icon, as it is dragged', async () => {
    await openList('learned');
    // The background is hidden from accessibility, so queries find it only with
    // includeHiddenElements. The last check leaves that option out to prove it is hidden.
    const behind = within(screen.getByTestId('dismiss-l1-behind', { includeHiddenElements: true }));
    expect(behind.getByText('Move to Need to Learn', { includeHiddenElements: true })).toBeTruthy();
    expect(behind.getByTestId('dismiss-l1-icon', { includeHiddenElements: true })).toBeTruthy();
    // A screen reader hears it once, as the row's action, not again from the background.
    expect(screen.queryByText('Move to Need to Learn')).toBeNull();
  });

  it('counts toward the day, the streak and the session like a study swipe', async () => {
    const activity = offlineActivity();
    const state = liveVocabState(myLists(LEARNED, TO_LEARN));
    renderWithApp(<ListScreen status="learned" />, { registry: state.registry, activity });
    await act(async () => {});
    await act(async () => {});
    // A baseline of zeros, so the ones expected below can come only from the drag.
    expect([activity.todayCount, activity.currentStreak, activity.session.seen]).toEqual([0, 0, 0]);
    drag('l1', -400);
    await act(async () => {});
    expect(activity.session).toMatchObject({ seen: 1, learned: 0, needToLearn: 1, spelled: 0 });
    expect([activity.todayCount, activity.currentStreak]).toEqual([1, 1]);
  });

  it('can empty the list', async () => {
    // One learned word is served, so a single drag takes the title from (1) to (0) and brings up
    // the empty-list line.
    await openList('learned', myLists([LEARNED[1]], []));
    expect(screen.getByText('Learned Words (1)')).toBeTruthy();
    drag('l2', -400);
    expect(screen.queryByText('scarce')).toBeNull();
    expect(screen.getByText('Learned Words (0)')).toBeTruthy();
    expect(screen.getByText(NO_LEARNED_TEXT)).toBeTruthy();
  });

  // The same 60-point drag dismisses at velocity -1500 but not at 0, so speed can stand in for
  // distance. Direction cannot be made up for: 400 to the right springs back even at speed.
  it.each([
    ['a flick towards the start edge', -60, -1500, true],
    ['a drag short of the threshold', -60, 0, false],
    ['a drag from start to end', 400, 0, false],
    ['a fast drag from start to end', 400, 1500, false],
  ])('%s (dx %d, velocity %d): dismissed %s', async (_case, dx, vx, dismissed) => {
    const { requests } = await openList('learned');
    drag('l1', dx, vx);
    await act(async () => {});
    expect(screen.queryByText('abundant') === null).toBe(dismissed);
    // A drag that does not dismiss must also send nothing, so the request list is compared in both
    // outcomes.
    expect(progressSent(requests)).toEqual(dismissed ? [{ vocabId: 'l1', status: 'need_to_learn' }] : []);
  });

  it('is offered to a screen reader as "Move to Need to Learn", which does what the swipe does', async () => {
    const { requests } = await openList('learned');
    const rows = rowsWithActions();
    expect(rows.map((r) => r.props.accessibilityActions)).toEqual([
      [{ name: 'dismiss', label: 'Move to Need to Learn' }],
      [{ name: 'dismiss', label: 'Move to Need to Learn' }],
    ]);
    // No gesture is involved here; the action alone has to start the dismissal, which again
    // completes as the clock advances.
    act(() => fireEvent(rows[0], 'accessibilityAction', { nativeEvent: { actionName: 'dismiss' } }));
    act(() => jest.advanceTimersByTime(600));
    await act(async () => {});
    expect(screen.queryByText('abundant')).toBeNull();
    expect(screen.getByText('scarce')).toBeTruthy();
    expect(progressSent(requests)).toEqual([{ vocabId: 'l1', status: 'need_to_learn' }]);
  });

  it('is not offered on the need-to-learn list', async () => {
    const { requests } = await openList('need_to_learn');
    expect(screen.getByText('ubiquitous')).toBeTruthy();
    // Looking up a gesture that was never registered throws, which shows that these rows have no
    // swipe handler at all.
    expect(() => getByGestureTestId('dismiss-n1')).toThrow();
    expect(screen.queryByText('Move to Need to Learn', { includeHiddenElements: true })).toBeNull();
    expect(rowsWithActions()).toEqual([]);
    expect(progressSent(requests)).toEqual([]);
  });
});
