// Hidden memories for simulated learners: what the learner would really recall, which the
// schedulers never see. Two models, so a schedule is also judged under a memory it does not assume.
import { default_w, FSRSAlgorithm, forgetting_curve, generatorParameters, Rating, type FSRSState } from 'ts-fsrs';

const DAY_MS = 86_400_000;

/** One learner's memory of one word. */
export interface WordMemory {
  /** The chance of recalling the word at `at`; 0 before the word was ever seen. */
  recall(at: Date): number;
  /** The learner met the word at `at`, recalled it or not, and saw its answer either way. */
  meet(at: Date, recalled: boolean): void;
}

export interface MemoryModel {
  readonly name: string;
  /** A learner's memory maker; `rand` draws the learner's own parameters, then each word's. */
  learner(rand: () => number): (wordDifficulty: number) => WordMemory;
}

/** A standard normal draw (Box-Muller) from a uniform generator. */
export function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/**
 * FSRS's own memory model with each learner's own weights: initial stabilities and stability
 * growth scaled per learner, difficulty shifted per word. Recall follows FSRS's forgetting curve
 * from the learner's true stability, which the service's estimate only approximates.
 */
export const fsrsMemory: MemoryModel = {
  name: 'FSRS memory',
  learner(rand) {
    const w = [...default_w];
    const initial = Math.exp(0.35 * gauss(rand));
    for (let i = 0; i < 4; i += 1) w[i] *= initial;
    w[8] += 0.25 * gauss(rand); // how fast stability grows on a recall
    w[11] *= Math.exp(0.25 * gauss(rand)); // how much is kept after a lapse
    const algorithm = new FSRSAlgorithm(generatorParameters({ w, enable_fuzz: false, enable_short_term: true }));
    return (wordDifficulty) => {
      let state: FSRSState | null = null;
      let last = 0;
      return {
        recall(at) {
          if (!state) return 0;
          return forgetting_curve(w, Math.max(0, (at.getTime() - last) / DAY_MS), state.stability);
        },
        meet(at, recalled) {
          const t = state ? Math.max(0, (at.getTime() - last) / DAY_MS) : 0;
          const next: FSRSState = algorithm.next_state(state, t, recalled ? Rating.Good : Rating.Again);
          // Harder words start harder; FSRS keeps difficulty within 1..10.
          state = state
            ? next
            : { ...next, difficulty: Math.min(10, Math.max(1, next.difficulty + wordDifficulty * 2)) };
          last = at.getTime();
        },
      };
    };
  },
};

/**
 * Half-life regression: recall = 2^(-elapsed / h), with log2 h a weighted sum of the learner's
 * bias, the square roots of right and wrong answers at review so far and the word's difficulty
 * (the first look at a word the learner did not know is study, not a wrong answer). It has no
 * spacing effect: the half-life grows with each recall whatever the interval was, so a schedule
 * that waits longer buys no stronger memory here, unlike under FSRS's own model; and a lapse only
 * shortens the half-life a little instead of starting the word again.
 */
export const halfLifeMemory: MemoryModel = {
  name: 'half-life regression',
  learner(rand) {
    // Scaled to agree with FSRS's default model on one reference schedule (a failed first look,
    // reviewed after a day, then each review when FSRS expects 90 % recall, every answer right):
    // the same recall at every one of those reviews, so what differs is the shape of memory, not
    // its scale.
    const bias = 1.38 + 0.4 * gauss(rand);
    const right = 5.45 * Math.exp(0.1 * gauss(rand));
    const wrong = -1 + 0.3 * gauss(rand);
    return (wordDifficulty) => {
      let seen = false;
      let rights = 0;
      let wrongs = 0;
      let last = 0;
      const halfLifeDays = () =>
        2 ** (bias + right * (Math.sqrt(1 + rights) - 1) + wrong * (Math.sqrt(1 + wrongs) - 1) - wordDifficulty);
      return {
        recall(at) {
          if (!seen) return 0;
          return 2 ** (-Math.max(0, (at.getTime() - last) / DAY_MS) / halfLifeDays());
        },
        meet(at, recalled) {
          if (recalled) rights += 1;
          else if (seen) wrongs += 1;
          seen = true;
          last = at.getTime();
        },
      };
    };
  },
};
