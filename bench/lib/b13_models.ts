// B13: the simulated learners under a memory FSRS does not assume, and the same learners on SM-2.
// Everything runs in memory (no service, no app), so one pairing differs from another by its
// schedule or its memory model alone; B12 drives the real app and service.
import { fsrsMemory, halfLifeMemory, type MemoryModel } from './sim/memory.ts';
import { fsrsScheduler, sm2Scheduler, type SimScheduler } from './sim/schedulers.ts';
import { DAYS, LIMITS, PROFILES, simulateProfile, type Summary } from './sim/simulate.ts';
import { fmt, row, single, type Row } from './stats.ts';

/**
 * The first learner's seed, handed unchanged to every simulateProfile call. The printed range ends
 * at this plus the largest profile's learner count minus one, so 50 learners would print as
 * 1000–1049.
 */
export const B13_SEED = 1000;

export interface B13Result {
  rows: Row[];
  detail: string;
}

/**
 * Runs every pairing first, then builds its rows and tables from the collected summaries, so
 * nothing is simulated twice.
 */
export function runB13(): B13Result {
  const started = Date.now();
  const models: MemoryModel[] = [fsrsMemory, halfLifeMemory];
  // The cast lets schedulers with different state types share one array. The loop below passes
  // each one on whole and never looks into its state.
  const schedulers = [fsrsScheduler, sm2Scheduler] as SimScheduler<unknown>[];
  const all: Summary[] = [];
  // This nesting also fixes the table order: the filter further down keeps the order of the
  // pushes, so a profile's two schedules land on neighbouring lines.
  for (const model of models)
    for (const profile of PROFILES)
      for (const scheduler of schedulers) all.push(simulateProfile(profile, B13_SEED, model, scheduler));
  const seconds = (Date.now() - started) / 1000;

  // Matches by name, and the `!` drops the undefined case. The literals 'FSRS' and 'SM-2' must
  // therefore equal the scheduler names in the summaries, or reading a figure below throws.
  const find = (model: string, profile: string, scheduler: string) =>
    all.find((s) => s.memory === model && s.profile === profile && s.scheduler === scheduler)!;
  const rows: Row[] = [];
  for (const model of models)
    for (const profile of PROFILES) {
      const f = find(model.name, profile.name, 'FSRS');
      const s = find(model.name, profile.name, 'SM-2');
      // Fewer reviews alone do not meet the goal. If SM-2 needs 10 reviews per word, FSRS may need
      // at most 8, and at 7.5 it still misses when its retention is below SM-2's.
      rows.push(
        row(
          'B13',
          `${profile.name}, ${model.name}: reviews per word remembered, FSRS (baseline SM-2)`,
          'reviews',
          single(f.reviewsPerRemembered),
          single(s.reviewsPerRemembered),
          { maxRatio: 0.8 },
          {
            met: f.reviewsPerRemembered <= 0.8 * s.reviewsPerRemembered && f.retention >= s.retention,
            goal: '≤ 0.8× at the same or higher retention',
            note: `retention at review ${pct(f.retention)} FSRS, ${pct(s.retention)} SM-2`,
          },
        ),
      );
    }

  const header =
    '| profile | schedule | words learned | retention at review | reviews | reviews a day (median / p95 / max) | peak ÷ median | remembered on day 90 | reviews per word remembered | most new words in a day | words repeated in a day |';
  // The separator line is derived from the header, so it follows any change of columns, but the
  // cells of each row must be kept in header order by hand. Splitting leaves an empty piece at
  // both ends, which the slice drops. A median of 0 is divided as 1, so a peak of 12 prints 12.00
  // and not Infinity.
  const tables = models.map((model) =>
    [
      `**Memory: ${model.name}.**`,
      '',
      header,
      `|${header
        .split('|')
        .slice(1, -1)
        .map(() => '---')
        .join('|')}|`,
      ...all
        .filter((s) => s.memory === model.name)
        .map(
          (s) =>
            `| ${s.profile} | ${s.scheduler} | ${fmt(s.introduced)} | ${pct(s.retention)} | ${fmt(s.reviews)} | ${s.perDay.median} / ${s.perDay.p95} / ${s.perDay.max} | ${(s.perDay.max / Math.max(1, s.perDay.median)).toFixed(2)} | ${fmt(s.remembered)} | ${s.reviewsPerRemembered.toFixed(2)} | ${s.maxNewInDay} | ${s.repeatsInDay} |`,
        ),
    ].join('\n'),
  );
  const profiles = PROFILES.map(
    (p) =>
      `${p.name}: ${p.learners} learners, ${p.newWords} new words a study day, skips ${pct(p.skip)} of days${p.weekendsOnly ? ', weekends only' : ''}, knows ${pct(p.known)} of new words at first sight`,
  ).join('; ');
  const detail = [
    `${DAYS} days, seeds ${B13_SEED}–${B13_SEED + Math.max(...PROFILES.map((p) => p.learners)) - 1} (one per learner, the same learner under every pairing), limits ${LIMITS.newWordsPerDay} new words and ${LIMITS.reviewsPerDay} reviews a day, requested retention 0.9; the run took ${seconds.toFixed(1)} s.`,
    `Profiles: ${profiles}. Figures are means per learner; the day quantiles are over every learner's study days after the first week; "remembered" is the expected number of words recalled at the end of day ${DAYS}.`,
    '',
    ...tables.flatMap((t) => [t, '']),
  ].join('\n');
  return { rows, detail };
}

/**
 * Takes a fraction, not a percentage: 0.9 gives "90.0 %". As a const below its user, it is set
 * only once the module has loaded, so runB13 cannot be called during loading.
 */
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
