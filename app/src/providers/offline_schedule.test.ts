import { advanceCard, localDayEnd, localDayStart, type ScheduleCard } from '../models/schedule';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN } from '../models/vocab_model';
import type { RecordedRequest } from '../testing/fakes';
import { answer as json, card, testWorld } from '../testing/world';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Mid-morning of a local day, so "today" never depends on the machine's zone. */
const START = localDayStart(Date.parse('2026-04-06T12:00:00.000Z')) + 9 * HOUR;

const WORDS = Array.from({ length: 15 }, (_, i) => `word${String(i).padStart(2, '0')}`);
const idOf = (english: string) => `id-${english}`;

/**
 * The service as the device sees it: 15 words learned over the last days, their cards computed
 * the service's way (the same FSRS settings), a review list of those due today, and a progress
 * endpoint recording each decision with its "decidedAt".
 */
function service() {
  const cards = new Map<string, ScheduleCard>();
  WORDS.forEach((english, i) => {
    // Learned on one of the last five mornings, a minute apart.
    const at = START - (1 + (i % 5)) * DAY + i * 60_000;
    cards.set(idOf(english), advanceCard(null, STATUS_LEARNED, at));
  });
  const entry = (id: string) => ({ _id: id, english: id.slice(3), indonesian: `${id}-arti`, status: 'learned' });
  const sent: { vocabId: string; status: string; decidedAt: number }[] = [];
  const route = (req: RecordedRequest) => {
    const url = new URL(req.url);
    if (url.pathname === '/api/vocab/schedule') {
      return json(
        [...cards].map(([id, c]) => ({
          ...entry(id),
          due: new Date(c.due).toISOString(),
          card: {
            ...c,
            due: new Date(c.due).toISOString(),
            lastReview: c.lastReview === null ? null : new Date(c.lastReview).toISOString(),
          },
        })),
      );
    }
    if (url.pathname === '/api/vocab/review') {
      const end = localDayEnd(START);
      return json(
        [...cards]
          .filter(([, c]) => c.due < end)
          .map(([id, c]) => ({ ...entry(id), due: new Date(c.due).toISOString() })),
      );
    }
    if (url.pathname === '/api/vocab/review/next') return json({ due: null });
    if (url.pathname === '/api/vocab/progress') {
      sent.push(JSON.parse(req.body ?? '{}'));
      return json({ message: 'Progress saved.' });
    }
    if (url.pathname === '/api/stats')
      return json({
        totalVocab: 100,
        learnedCount: 15,
        needLearnCount: 0,
        dueCount: 0,
        newWordsToday: 0,
        newWordsPerDay: 20,
        reviewsToday: 0,
        reviewsPerDay: 200,
      });
    return undefined;
  };
  return { cards, sent, route };
}

describe('a week without a connection', () => {
  it('reviews every word due by the device’s clock each day, schedules each decision as the service will, and sends them all on return', async () => {
    let now = START;
    const svc = service();
    const w = testWorld({ route: svc.route, signedIn: { learnerId: 'ana', token: 'tok' }, now: () => now });

    // Online once: the schedule is kept on the device.
    await w.review.fetchDue();
    expect(w.review.fromDevice).toBe(false);
    for (const [id, c] of svc.cards) expect(await w.database.cardOf('ana', id)).toEqual(c);

    w.connectivity.set(['none']);
    // The device's own model of what the service holds: every card, moved on by each decision.
    const expected = new Map(svc.cards);
    const decided: { vocabId: string; status: string; decidedAt: number }[] = [];
    let reviewedDays = 0;
    for (let day = 0; day < 7; day++) {
      now = START + day * DAY;
      await w.review.fetchDue();
      expect(w.review.fromDevice).toBe(true);
      const end = localDayEnd(now);
      const dueIds = [...expected].filter(([, c]) => c.due < end).map(([id]) => id);
      // Every word due today, and only those; the drawer's count agrees.
      expect(w.review.session.map((v) => v.id).sort()).toEqual([...dueIds].sort());
      expect(w.vocab.dueCount).toBe(dueIds.length);
      if (dueIds.length > 0) reviewedDays += 1;

      // Each third word is forgotten; the rest recalled. Decisions come a minute apart.
      for (const [i, entry] of [...w.review.session].entries()) {
        now += 60_000;
        const status = i % 3 === 0 ? STATUS_NEED_TO_LEARN : STATUS_LEARNED;
        await w.review.decide(entry, status);
        decided.push({ vocabId: entry.id, status, decidedAt: now });
        expected.set(entry.id, advanceCard(expected.get(entry.id)!, status, now));
      }
      // Once decided, nothing comes back the same day, and the count says so.
      await w.review.fetchDue();
      expect(w.review.session).toEqual([]);
      expect(w.vocab.dueCount).toBe(0);
      // A forgotten word is due again tomorrow, from the start of tomorrow.
      const tomorrow = localDayEnd(now);
      for (const d of decided.filter((x) => x.decidedAt > localDayStart(now) && x.status === STATUS_NEED_TO_LEARN)) {
        expect(expected.get(d.vocabId)!.due).toBeLessThan(localDayEnd(tomorrow));
      }
      expect(w.review.nextDue).toBe(
        localDayStart(Math.min(...[...expected.values()].map((c) => c.due).filter((due) => due >= end))),
      );
    }
    // The week had reviews on several days, and failures that came back.
    expect(reviewedDays).toBeGreaterThanOrEqual(3);
    expect(new Set(decided.map((d) => d.vocabId)).size).toBeLessThan(decided.length);
    for (const [id, c] of expected) expect(await w.database.cardOf('ana', id)).toEqual(c);
    expect(svc.sent).toEqual([]);

    // Back online: every decision goes to the service in order, each with the time it was made,
    // from which the service schedules it exactly as the device did.
    w.connectivity.set(['wifi']);
    await w.sync.syncPendingProgress();
    await w.sync.whenIdle();
    expect(svc.sent).toEqual(decided);
    expect(await w.database.outbox.getQueue()).toEqual([]);
  });

  it('brings a word first learned offline back on its day, and says when a word is next due', async () => {
    let now = START;
    const svc = service();
    const w = testWorld({ route: svc.route, signedIn: { learnerId: 'ana', token: 'tok' }, now: () => now });
    await w.database.cacheVocabs([card('fresh', null, { english: 'fresh' })]);
    w.connectivity.set(['none']);
    await w.vocab.updateProgress('fresh', STATUS_LEARNED);
    const kept = (await w.database.cardOf('ana', 'fresh'))!;
    expect(kept).toEqual(advanceCard(null, STATUS_LEARNED, START));
    expect(await w.review.nextDueOf('fresh')).toBe(localDayStart(kept.due));

    now = localDayStart(kept.due) - 1;
    await w.review.fetchDue();
    expect(w.review.session.map((v) => v.id)).not.toContain('fresh');
    now = localDayStart(kept.due);
    await w.review.fetchDue();
    expect(w.review.session.map((v) => v.id)).toContain('fresh');
  });
});
