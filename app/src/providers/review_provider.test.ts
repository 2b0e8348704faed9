/*
 * Checks the schedule texts and the reading of due times against a fixed clock, then plays out a
 * race between a review load and a decision still being sent. In the race, promises released by
 * hand fix the order: the decision reaches the service, the list is drawn up with the word still
 * on it, the decision completes, and only then does the list arrive.
 */
import { parseJson } from '../models/json_text';
import { STATUS_LEARNED } from '../models/vocab_model';
import { answer as json, testWorld } from '../testing/world';
import { nextReviewText, nextWordText, readDue } from './review_provider';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

describe('schedule texts', () => {
  // Hours round up and days round to the nearest. 23.5 hours becomes 24, which is no longer under
  // 24, so the text turns to days: 0.98 rounds to 1. 36 hours is 1.5 days and gives 2.
  it.each([
    ['an hour overdue', -HOUR, 'Due for review now'],
    ['due this very moment', 0, 'Due for review now'],
    ['a minute away', MINUTE, 'Next review in 1 hour'],
    ['five hours away', 5 * HOUR, 'Next review in 5 hours'],
    ['under a day, in its last hour', 23 * HOUR + 30 * MINUTE, 'Next review in 1 day'],
    ['a day and a half', 36 * HOUR, 'Next review in 2 days'],
    ['four days, a minute short', 4 * DAY - MINUTE, 'Next review in 4 days'],
  ])('the detail sheet, %s: %p', (_case, offset, text) => {
    expect(nextReviewText(NOW + offset, NOW)).toBe(text);
  });

  it.each([
    [null, 'Words you study come back here when they are due for review.'],
    [NOW - MINUTE, 'The next word is due now.'],
    [NOW + 3 * DAY, 'The next word is due in 3 days.'],
  ])('with nothing due and the next due time %p: %p', (due, text) => {
    expect(nextWordText(due, NOW)).toBe(text);
  });

  it('reads the service’s ISO times and refuses anything else', () => {
    expect(readDue('2026-03-10T09:00:00.000Z', '"due"')).toBe(NOW);
    expect(readDue(null, '"due"')).toBeNull();
    // The last three are not strings and are refused without being parsed as dates; "tomorrow" is
    // a string that `Date.parse` cannot read.
    for (const bad of ['"tomorrow"', '12', 'true', '[]'].map((text) => parseJson(text)))
      expect(() => readDue(bad, '"due"')).toThrow('"due" must be an ISO 8601 time');
  });
});

describe('a review load while a decision is on its way', () => {
  it('keeps a word out that the service listed before the decision arrived, even when the decision is sent by the time the list is read', async () => {
    // The service's due words; a decision takes its word off the list once applied.
    const due = new Set(['a', 'b']);
    const entryOf = (id: string) => ({ _id: id, english: `word ${id}`, indonesian: `kata ${id}`, status: 'learned' });
    // The promise's executor runs at once, so the empty function is replaced by the real `resolve`
    // before anything can call it.
    let releaseDecision = () => {};
    const decisionHeld = new Promise<void>((resolve) => (releaseDecision = resolve));
    let decisionArrived = () => {};
    const arrived = new Promise<void>((resolve) => (decisionArrived = resolve));
    let decision: Promise<void> = Promise.resolve();
    // Off for the first load and the decision on "a", which pass straight through; only the
    // decision on "b" is held.
    let holdDecisions = false;
    const w = testWorld({
      signedIn: { learnerId: 'ana', token: 'tok' },
      route: async (req) => {
        const path = new URL(req.url).pathname;
        if (path === '/api/vocab/review') {
          // Drawn up before the decision is applied; answered only once it has been sent.
          const listed = [...due].map((id) => ({ ...entryOf(id), due: new Date(NOW - DAY).toISOString() }));
          if (holdDecisions) {
            releaseDecision();
            await decision;
          }
          return json(listed);
        }
        if (path === '/api/vocab/review/next') return json({ due: null });
        if (path === '/api/vocab/schedule') return json([]);
        if (path === '/api/vocab/progress') {
          // Signalled before the hold, so the test can go on while the word is still on the
          // service's list.
          decisionArrived();
          if (holdDecisions) await decisionHeld;
          due.delete((JSON.parse(req.body ?? '{}') as { vocabId: string }).vocabId);
          return json({ message: 'Progress saved.' });
        }
        return undefined;
      },
    });

    await w.review.fetchDue();
    expect(w.review.session.map((v) => v.id)).toEqual(['a', 'b']);
    await w.review.decide(w.review.session[0], STATUS_LEARNED);

    holdDecisions = true;
    // `decide` leaves the session as it is, so "b" is still at index 1 after "a" was decided.
    decision = w.review.decide(w.review.session[1], STATUS_LEARNED);
    // Loading any earlier could let the list be asked for before the decision is under way.
    await arrived;
    await w.review.fetchDue();
    await decision;

    // The service's list still held "b". It stays out because `fetchDue` read the queue before
    // asking; read afterwards, the queue would be empty and "b" would come back.
    expect(w.review.session).toEqual([]);
    expect(w.vocab.dueCount).toBe(0);
    expect(await w.database.outbox.getQueue('ana')).toEqual([]);
  });
});
