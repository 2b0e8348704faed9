// B12: 90 simulated days of learners, through the app's real state objects (VocabProvider,
// ReviewProvider, SyncService, DatabaseService on SQLite) and the real service, whose clock the
// runner lets this file move (TEST_CLOCK_FILE). Each learner has a hidden memory: every word it has
// met carries a true FSRS card whose stability, scaled by the learner's own factor and the word's,
// gives the chance of recall at each review (FSRS's forgetting curve). It studies once a day,
// reviews what is due, skips some days, spends a week offline and uses a second device.
import * as fs from 'node:fs';

import { advanceCard, localDayStart, retrievabilityAt, type ScheduleCard } from '../../app/src/models/schedule';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, STATUS_NEW } from '../../app/src/models/vocab_model';
import { HttpClient } from '../../app/src/platform/http';
import { ReviewProvider } from '../../app/src/providers/review_provider';
import { VocabProvider } from '../../app/src/providers/vocab_provider';
import { ApiService } from '../../app/src/services/api_service';
import { LEARNER_TOKEN_KEY } from '../../app/src/services/learner_token';
import { DatabaseService } from '../../app/src/services/database_service';
import { SyncService } from '../../app/src/services/sync_service';
import { ManualConnectivity } from '../../app/src/testing/manual_connectivity';
import { memorySecureStore } from '../../app/src/testing/memory_stores';
import { nodeFetch } from '../../app/src/testing/node_fetch';
import { nodeSqlitePlatform } from '../../app/src/testing/node_sqlite';
import { prng } from '../lib/prng';
import { row, single, summarise, type Row } from '../lib/stats';
import { report } from './support';
import type { ActivityReply, ScheduleReply, SessionUserReply } from '@quillora/contract';

const DAY = 86_400_000;
const MINUTE = 60_000;
const DAYS = 90;
const OFFLINE = { from: 50, to: 56 };
/** The service's clock runs this far ahead of the device's, so no decision is ever in its future. */
const LEAD = 2 * 60 * MINUTE;
/** A card's swipe takes this long. */
const SWIPE = 15_000;

interface Profile {
  name: string;
  seed: number;
  newWordsPerDay: number;
  /** Chance of skipping a day. */
  skip: number;
  /** The learner's memory against FSRS's default one: true stability = FSRS's × this × the word's. */
  memory: number;
  /** Chance that a new word is known already at first sight. */
  known: number;
}

const PROFILES: Profile[] = [
  { name: 'steady', seed: 12, newWordsPerDay: 10, skip: 0.05, memory: 1, known: 0.4 },
  { name: 'casual', seed: 34, newWordsPerDay: 6, skip: 0.3, memory: 0.8, known: 0.3 },
  { name: 'keen', seed: 56, newWordsPerDay: 11, skip: 0.1, memory: 1.25, known: 0.5 },
];

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run B12 through the bench runner (npm run bench -- B12)`);
  return value;
};

/** A number in [0, 1) fixed by the learner, the word and what is drawn: order does not matter. */
function draw(seed: number, key: string): number {
  let h = seed >>> 0;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x9e3779b1) >>> 0;
  return prng(h)();
}

interface Device {
  database: DatabaseService;
  connectivity: ManualConnectivity;
  sync: SyncService;
  vocab: VocabProvider;
  review: ReviewProvider;
}

interface Decision {
  vocabId: string;
  status: string;
  decidedAt: number;
  day: number;
  /** Made on the review screen (else on the study screen). */
  review: boolean;
  /** The word was decided before (a review, by whatever screen). */
  seenBefore: boolean;
  recalled: boolean;
}

// The global fetch under jest-expo is a stub: the simulation's own requests use the tests' one.
async function call(origin: string, method: string, path: string, token: string | null, body?: unknown) {
  const r = await nodeFetch(`${origin}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token !== null && { authorization: `Bearer ${token}` }) },
    ...(body !== undefined && { body: new TextEncoder().encode(JSON.stringify(body)) }),
  });
  const text = new TextDecoder().decode(await r.arrayBuffer());
  if (r.status !== 200 && r.status !== 201) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return JSON.parse(text);
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

async function simulate(origin: string, clockFile: string, profile: Profile, start: number) {
  let now = start;
  const setClock = () => fs.writeFileSync(clockFile, String(Math.round(now + LEAD - Date.now())));
  setClock();
  const email = `b12.${profile.name}.${Date.now()}@example.test`;
  const account = (await call(origin, 'POST', '/auth/register', null, {
    email,
    password: 'bench-password-1',
  })) as SessionUserReply;
  await call(origin, 'PUT', '/auth/profile', account.token, {
    learningProfile: { newWordsPerDay: profile.newWordsPerDay, dailyGoal: profile.newWordsPerDay },
  });

  const device = (): Device => {
    const database = new DatabaseService(nodeSqlitePlatform(':memory:'));
    const api = new ApiService({
      http: new HttpClient(nodeFetch),
      secureStore: memorySecureStore({
        [LEARNER_TOKEN_KEY]: JSON.stringify({ learnerId: account._id, token: account.token }),
      }),
      origin,
    });
    const connectivity = new ManualConnectivity(['wifi']);
    const sync = new SyncService({ database, api, connectivity, log: () => {} });
    sync.signIn(account._id, account.token);
    const vocab = new VocabProvider({ api, database, sync, log: () => {}, now: () => now });
    const review = new ReviewProvider({ vocab, now: () => now });
    return { database, connectivity, sync, vocab, review };
  };
  const phone = device();
  const tablet = device();

  const truth = new Map<string, ScheduleCard>();
  const decisions: Decision[] = [];
  const decide = async (d: Device, id: string, shown: string | null, onReview: boolean, day: number) => {
    now += SWIPE;
    setClock();
    const known = truth.get(id);
    let recalled: boolean;
    if (known === undefined) {
      recalled = draw(profile.seed, `known ${id}`) < profile.known;
    } else {
      const wordFactor = 0.6 + 0.8 * draw(profile.seed, `word ${id}`);
      const r = retrievabilityAt({ ...known, stability: known.stability * profile.memory * wordFactor }, now);
      recalled = draw(profile.seed, `recall ${id} ${known.reps}`) < r;
    }
    const status = recalled ? STATUS_LEARNED : STATUS_NEED_TO_LEARN;
    truth.set(id, advanceCard(known ?? null, status, now));
    decisions.push({
      vocabId: id,
      status,
      decidedAt: now,
      day,
      review: onReview,
      seenBefore: known !== undefined,
      recalled,
    });
    if (onReview) {
      const entry = d.review.session.find((v) => v.id === id)!;
      await d.review.decide(entry, status);
    } else {
      await d.vocab.updateProgress(id, status, shown);
    }
  };

  let offlineDays = 0;
  for (let day = 0; day < DAYS; day++) {
    if (day > 0 && draw(profile.seed, `skip ${day}`) < profile.skip && !(day >= OFFLINE.from && day <= OFFLINE.to))
      continue;
    // Some time in the evening, the same for a given learner and day.
    now =
      localDayStart(start + day * DAY) +
      18 * 60 * MINUTE +
      Math.floor(draw(profile.seed, `hour ${day}`) * 180) * MINUTE;
    setClock();
    const offline = day >= OFFLINE.from && day <= OFFLINE.to;
    const d = day % 5 === 4 && !offline ? tablet : phone;
    phone.connectivity.set(offline ? ['none'] : ['wifi']);
    if (offline) offlineDays++;
    if (day === OFFLINE.to + 1) {
      await phone.sync.syncPendingProgress();
      await phone.sync.whenIdle();
    }
    await d.vocab.fetchStats();
    // Reviews first, then the day's new words; then whatever review the new words left.
    for (let pass = 0; pass < 2; pass++) {
      for (let round = 0; round < 10; round++) {
        await d.review.fetchDue();
        const ids = d.review.session.map((v) => v.id);
        if (ids.length === 0) break;
        for (const id of ids) await decide(d, id, null, true, day);
      }
      if (pass === 1) break;
      for (let round = 0; round < 10 && !d.vocab.newWordsDone; round++) {
        await d.vocab.fetchSession();
        const cards = d.vocab.currentSession.map((v) => ({ id: v.id, status: v.status }));
        if (cards.length === 0) break;
        for (const c of cards) await decide(d, c.id, c.status ?? STATUS_NEW, false, day);
        d.vocab.clearSession();
      }
    }
  }

  // Back online on both devices, and the phone's schedule fetched again.
  now += 10 * MINUTE;
  setClock();
  for (const d of [phone, tablet]) {
    d.connectivity.set(['wifi']);
    await d.sync.syncPendingProgress();
    await d.sync.whenIdle();
  }
  await phone.review.keepSchedule(account._id);

  // What the service holds.
  const activity = await call(origin, 'GET', `/vocab/activity?days=${DAYS + 7}&tz=UTC`, account.token);
  const held = (activity as ActivityReply).days.reduce((n, x) => n + x.decisions, 0);
  const schedule = (await call(origin, 'GET', '/vocab/schedule', account.token)) as ScheduleReply;
  const stats = await call(origin, 'GET', '/stats?tz=UTC', account.token);

  // The replay of the learner's own decisions, in decided-at order, through the same FSRS.
  const byWord = new Map<string, Decision[]>();
  for (const x of decisions) byWord.set(x.vocabId, [...(byWord.get(x.vocabId) ?? []), x]);
  let scheduleAgrees = 0;
  let statusAgrees = 0;
  let deviceAgrees = 0;
  for (const entry of schedule) {
    const own = (byWord.get(entry._id) ?? []).sort((a, b) => a.decidedAt - b.decidedAt);
    let card: ScheduleCard | null = null;
    for (const x of own) card = advanceCard(card, x.status, x.decidedAt);
    const served = entry.card;
    if (
      card !== null &&
      Date.parse(served.due) === card.due &&
      served.stability === card.stability &&
      served.difficulty === card.difficulty &&
      served.reps === card.reps &&
      served.lapses === card.lapses
    )
      scheduleAgrees++;
    if (own.length > 0 && own[own.length - 1]!.status === entry.status) statusAgrees++;
    const kept = await phone.database.cardOf(account._id, entry._id);
    if (card !== null && kept !== null && kept.due === card.due && kept.stability === card.stability) deviceAgrees++;
  }

  // Per day: reviews (decisions on words seen before) and new words (first decisions).
  const studied = [...new Set(decisions.map((x) => x.day))].sort((a, b) => a - b);
  // Reviews are the review screen's decisions; the study screen's repeats are counted apart below.
  const reviewsOn = (day: number) => decisions.filter((x) => x.day === day && x.review).length;
  const newOn = (day: number) => decisions.filter((x) => x.day === day && !x.seenBefore).length;
  const reviews = studied.map(reviewsOn).sort((a, b) => a - b);
  const afterWeek = studied.filter((d) => d >= 7).map(reviewsOn);
  const medianAfterWeek = summarise(afterWeek.length ? afterWeek : [0]).median;
  const repeated = new Set<string>();
  const seenToday = new Set<string>();
  let repeatedOnStudy = 0;
  let repeatedOffline = 0;
  for (const x of decisions) {
    const key = `${x.day} ${x.vocabId}`;
    if (seenToday.has(key) && !repeated.has(key)) {
      repeated.add(key);
      if (!x.review) repeatedOnStudy++;
      if (x.day >= OFFLINE.from && x.day <= OFFLINE.to) repeatedOffline++;
    }
    seenToday.add(key);
  }
  // The days over twice the median, and whether the day before was one without study.
  const overDays = studied.filter((d) => d >= 7 && reviewsOn(d) > 2 * medianAfterWeek);
  const afterGap = overDays.filter((d) => !studied.includes(d - 1) || d - 1 === OFFLINE.to).length;
  const atReview = decisions.filter((x) => x.review);
  return {
    profile,
    learned: Number(stats.learnedCount),
    retention: atReview.length ? atReview.filter((x) => x.recalled).length / atReview.length : 0,
    reviewsMedian: summarise(reviews).median,
    reviews95: quantile(reviews, 0.95),
    reviewsMax: reviews[reviews.length - 1] ?? 0,
    overTwiceMedian: afterWeek.filter((n) => n > 2 * medianAfterWeek).length,
    medianAfterWeek,
    newMax: Math.max(...studied.map(newOn)),
    repeated: repeated.size,
    repeatedOnStudy,
    repeatedOffline,
    overDays,
    afterGap,
    decided: decisions.length,
    lost: decisions.length - held,
    words: schedule.length,
    scheduleAgrees,
    statusAgrees,
    deviceAgrees,
    studiedDays: studied.length,
    offlineDays,
  };
}

it('B12 90 days of learners, simulated', async () => {
  const origin = env('BENCH_B12_SERVICE_URL');
  const clockFile = env('BENCH_CLOCK_FILE');
  // Day 0 starts at a fixed date: the device's and the service's clocks are moved from there.
  const start = localDayStart(Date.parse('2027-01-04T12:00:00.000Z'));
  const rows: Row[] = [];
  const began = Date.now();
  for (const profile of PROFILES) {
    const r = await simulate(origin, clockFile, profile, start + PROFILES.indexOf(profile) * 200 * DAY);
    const one = single;
    const p = profile.name;
    const setting = `${profile.newWordsPerDay} new a day, skips ${Math.round(profile.skip * 100)} %, memory ×${profile.memory}`;
    rows.push(
      row(
        'B12',
        `${p}: words learned (day 90)`,
        'words',
        one(r.learned),
        null,
        {},
        {
          note: `${setting}; ${r.studiedDays} days studied, ${r.offlineDays} of them offline, every fifth on a second device`,
        },
      ),
      row(
        'B12',
        `${p}: retention at review`,
        '%',
        one(100 * r.retention),
        null,
        {},
        { goal: 'near 90 %', met: Math.abs(r.retention - 0.9) <= 0.05 },
      ),
      row(
        'B12',
        `${p}: reviews a day (median, p95, max)`,
        'reviews',
        { median: r.reviewsMedian, min: r.reviews95, max: r.reviewsMax, n: r.studiedDays },
        null,
        {},
        {
          goal: `no day after the first week over 2 × its median (${r.medianAfterWeek})`,
          met: r.overTwiceMedian === 0,
          note: `range shown as p95–max; ${r.overTwiceMedian} day(s) after the first week over twice the median (days ${r.overDays.join(', ') || 'none'}), ${r.afterGap} of them right after a day without study`,
        },
      ),
      row(
        'B12',
        `${p}: most new words in a day`,
        'words',
        one(r.newMax),
        null,
        {},
        { goal: `≤ ${profile.newWordsPerDay}`, met: r.newMax <= profile.newWordsPerDay },
      ),
      row(
        'B12',
        `${p}: words decided twice in a day`,
        'words',
        one(r.repeated),
        null,
        {},
        {
          goal: '0',
          met: r.repeated === 0,
          note: `the second time on the study screen for ${r.repeatedOnStudy}, on the review screen for ${r.repeated - r.repeatedOnStudy}; ${r.repeatedOffline} in the offline week`,
        },
      ),
      row(
        'B12',
        `${p}: decisions lost`,
        'decisions',
        one(r.lost),
        null,
        {},
        { goal: '0', met: r.lost === 0, note: `${r.decided} decisions made` },
      ),
      row(
        'B12',
        `${p}: schedule = replay of the decisions`,
        'words',
        one(r.scheduleAgrees),
        null,
        {},
        {
          goal: `all ${r.words}`,
          met: r.scheduleAgrees === r.words,
          note: `status agrees for ${r.statusAgrees} of ${r.words}; the phone's kept card for ${r.deviceAgrees}`,
        },
      ),
    );
  }
  rows.push(row('B12', 'run time', 's', single((Date.now() - began) / 1000), null, {}));
  report('B12', rows);
});
