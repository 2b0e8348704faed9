// Ninety days of simulated learners under one schedule and one hidden memory, in memory only:
// the same learners (their days, their words, their memory parameters) for every pairing, so two
// schedules or two memory models differ by nothing else.
import { prng } from '../prng.ts';
import { gauss, type MemoryModel, type WordMemory } from './memory.ts';
import { DAY_MS, type SimScheduler } from './schedulers.ts';

export interface LearnerProfile {
  name: string;
  learners: number;
  /** New words asked for on a study day (the service's daily new-word limit still applies). */
  newWords: number;
  /** Chance of skipping any one day. */
  skip: number;
  /** Studies only on Saturdays and Sundays. */
  weekendsOnly?: boolean;
  /** Chance that a new word is already known at first sight. */
  known: number;
}

export const PROFILES: readonly LearnerProfile[] = [
  { name: 'steady', learners: 24, newWords: 20, skip: 0.1, known: 0.3 },
  { name: 'casual', learners: 24, newWords: 10, skip: 0.4, known: 0.3 },
  { name: 'beginner', learners: 24, newWords: 10, skip: 0.15, known: 0.1 },
  { name: 'weekend', learners: 24, newWords: 20, skip: 0.1, weekendsOnly: true, known: 0.3 },
];

export const LIMITS = { newWordsPerDay: 20, reviewsPerDay: 200 } as const;
export const DAYS = 90;
/** A Monday, so the weekend learners' first study day is day 5. */
export const START = Date.UTC(2027, 0, 4);

export interface LearnerResult {
  introduced: number;
  reviews: number;
  recalledAtReview: number;
  /** Reviews on each day studied after the first week. */
  reviewsByDay: number[];
  /** Expected number of introduced words recalled at the end of day 90. */
  remembered: number;
  /** Words decided twice on one day (must stay 0). */
  repeatsInDay: number;
  /** Most new words decided on one day. */
  maxNewInDay: number;
}

interface Word<S> {
  memory: WordMemory;
  draws: () => number;
  state?: S;
}

export function simulateLearner<S>(
  profile: LearnerProfile,
  seed: number,
  model: MemoryModel,
  scheduler: SimScheduler<S>,
): LearnerResult {
  // Separate streams, so the same learner meets the same days, words and memory under any schedule.
  const learnerRand = prng(seed * 7919 + 1);
  const dayRand = prng(seed * 7919 + 2);
  const wordRand = prng(seed * 7919 + 3);
  const remember = model.learner(learnerRand);
  const sessionHour = 17 + Math.floor(learnerRand() * 5);
  const words: Word<S>[] = [];
  const result: LearnerResult = {
    introduced: 0,
    reviews: 0,
    recalledAtReview: 0,
    reviewsByDay: [],
    remembered: 0,
    repeatsInDay: 0,
    maxNewInDay: 0,
  };

  for (let day = 0; day < DAYS; day += 1) {
    const today = Math.floor(START / DAY_MS) + day;
    const weekday = new Date(START + day * DAY_MS).getUTCDay();
    const skipped = dayRand() < profile.skip;
    const minute = Math.floor(dayRand() * 120);
    if (skipped || (profile.weekendsOnly && weekday !== 0 && weekday !== 6)) continue;
    let at = START + day * DAY_MS + sessionHour * 3_600_000 + minute * 60_000;
    const decidedToday = new Set<Word<S>>();
    const decide = (word: Word<S>, learned: boolean) => {
      if (decidedToday.has(word)) result.repeatsInDay += 1;
      decidedToday.add(word);
      const when = new Date(at);
      word.memory.meet(when, learned);
      word.state = scheduler.decide(word.state, when, learned);
      at += 8_000; // a few seconds a card
    };

    const now = new Date(at);
    const due = words
      .filter((w) => w.state !== undefined && scheduler.dueDay(w.state) <= today)
      .map((w, i) => ({ w, key: scheduler.order(w.state as S, now), i }))
      .sort((a, b) => a.key - b.key || a.i - b.i)
      .slice(0, LIMITS.reviewsPerDay);
    for (const { w } of due) {
      const recalled = w.draws() < w.memory.recall(new Date(at));
      result.reviews += 1;
      if (recalled) result.recalledAtReview += 1;
      decide(w, recalled);
    }
    if (day >= 7) result.reviewsByDay.push(due.length);

    const fresh = Math.min(profile.newWords, LIMITS.newWordsPerDay);
    for (let n = 0; n < fresh; n += 1) {
      const word: Word<S> = {
        memory: remember(0.5 * gauss(wordRand)),
        draws: prng(Math.floor(wordRand() * 2 ** 31)),
      };
      const known = word.draws() < profile.known;
      words.push(word);
      result.introduced += 1;
      decide(word, known);
    }
    result.maxNewInDay = Math.max(result.maxNewInDay, fresh);
  }

  const end = new Date(START + DAYS * DAY_MS);
  for (const w of words) result.remembered += w.memory.recall(end);
  return result;
}

export interface Summary {
  profile: string;
  memory: string;
  scheduler: string;
  learners: number;
  introduced: number;
  reviews: number;
  retention: number;
  perDay: { median: number; p95: number; max: number };
  remembered: number;
  reviewsPerRemembered: number;
  repeatsInDay: number;
  maxNewInDay: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;

/** One profile's learners under one pairing; every figure but the day quantiles is a mean per learner. */
export function simulateProfile<S>(
  profile: LearnerProfile,
  seed: number,
  model: MemoryModel,
  scheduler: SimScheduler<S>,
): Summary {
  const results = Array.from({ length: profile.learners }, (_, i) =>
    simulateLearner(profile, seed + i, model, scheduler),
  );
  const sum = (f: (r: LearnerResult) => number) => results.reduce((t, r) => t + f(r), 0);
  const days = results.flatMap((r) => r.reviewsByDay).sort((a, b) => a - b);
  const reviews = sum((r) => r.reviews);
  const remembered = sum((r) => r.remembered);
  return {
    profile: profile.name,
    memory: model.name,
    scheduler: scheduler.name,
    learners: results.length,
    introduced: sum((r) => r.introduced) / results.length,
    reviews: reviews / results.length,
    retention: sum((r) => r.recalledAtReview) / Math.max(1, reviews),
    perDay: { median: quantile(days, 0.5), p95: quantile(days, 0.95), max: days.at(-1) ?? 0 },
    remembered: remembered / results.length,
    reviewsPerRemembered: reviews / Math.max(1e-9, remembered),
    repeatsInDay: sum((r) => r.repeatsInDay),
    maxNewInDay: Math.max(...results.map((r) => r.maxNewInDay)),
  };
}
