// The classic SM-2 schedule, kept only as a yardstick for the simulation: the service never uses it.
//
// One card's state: the ease factor (2.5 at the start, never below 1.3), the number of successful
// repetitions in a row and the interval in days. A grade of 3 or more is a success: the interval
// becomes 1, then 6, then the previous interval times the ease (rounded up); a grade below 3 starts
// the repetitions again with an interval of 1. The ease moves after every answer, a failed one too,
// by 0.1 - (5 - q) * (0.08 + (5 - q) * 0.02), and the new interval uses the moved ease, rounded up
// to whole days as the original description asks.

export interface Sm2Card {
  ease: number;
  repetitions: number;
  intervalDays: number;
}

/** The two answers a swipe gives, as SM-2 grades: "learned" a correct recall after some hesitation. */
export const SM2_GRADE = { learned: 4, need_to_learn: 2 } as const;

export const SM2_START: Sm2Card = { ease: 2.5, repetitions: 0, intervalDays: 0 };

const MIN_EASE = 1.3;

export function sm2Next(card: Sm2Card, grade: number): Sm2Card {
  if (!Number.isInteger(grade) || grade < 0 || grade > 5) throw new RangeError(`SM-2 grade ${grade} is not 0-5`);
  const miss = 5 - grade;
  const ease = Math.max(MIN_EASE, card.ease + 0.1 - miss * (0.08 + miss * 0.02));
  if (grade < 3) return { ease, repetitions: 0, intervalDays: 1 };
  const repetitions = card.repetitions + 1;
  const intervalDays = repetitions === 1 ? 1 : repetitions === 2 ? 6 : Math.ceil(card.intervalDays * ease - 1e-9);
  return { ease, repetitions, intervalDays };
}

/** The card after a run of grades from a new card. */
export function sm2Run(grades: readonly number[]): Sm2Card {
  return grades.reduce(sm2Next, SM2_START);
}
