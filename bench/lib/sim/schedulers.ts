// The two schedules the model check compares, behind one small interface: the service's FSRS
// schedule exactly as it ships, and the classic SM-2 as a yardstick.
import { createEmptyCard, fsrs, type Card } from 'ts-fsrs';

import { advance, FSRS_SETTINGS } from '../../../server/src/review/scheduler.ts';
import { SM2_GRADE, sm2Next, SM2_START, type Sm2Card } from './sm2.ts';

export const DAY_MS = 86_400_000;
const dayOf = (at: Date | number) => Math.floor(new Date(at).getTime() / DAY_MS);

export interface SimScheduler<S> {
  readonly name: string;
  decide(state: S | undefined, at: Date, learned: boolean): S;
  /** The day (days since 1970, UTC) from whose start the word is due. */
  dueDay(state: S): number;
  /** Due words are reviewed in ascending order of this, then by word. */
  order(state: S, at: Date): number;
}

const retrievability = fsrs(FSRS_SETTINGS);

export const fsrsScheduler: SimScheduler<Card> = {
  name: 'FSRS',
  decide: (card, at, learned) =>
    advance(card ?? createEmptyCard(at), { status: learned ? 'learned' : 'need_to_learn', decidedAt: at }),
  dueDay: (card) => dayOf(card.due),
  // The words most likely forgotten first.
  order: (card, at) => retrievability.get_retrievability(card, at, false),
};

interface Sm2State extends Sm2Card {
  lastDay: number;
}

export const sm2Scheduler: SimScheduler<Sm2State> = {
  name: 'SM-2',
  decide: (state, at, learned) => ({
    ...sm2Next(state ?? SM2_START, learned ? SM2_GRADE.learned : SM2_GRADE.need_to_learn),
    lastDay: dayOf(at),
  }),
  dueDay: (state) => state.lastDay + state.intervalDays,
  // The longest overdue first, as SM-2 reviews a backlog.
  order: (state) => state.lastDay + state.intervalDays,
};
