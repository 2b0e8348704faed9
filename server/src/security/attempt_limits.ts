import type { LimitWindow } from '../config.ts';
import type { CounterStore, Reservation, Ticket } from './counters.ts';

/** Failures on one account (from anywhere) after which each further attempt waits, growing. */
export const SLOW_DOWN_AFTER = 10;
/** The first wait, doubled with every further failure, up to the most. */
export const SLOW_DOWN_FIRST_MS = 500;
export const SLOW_DOWN_MOST_MS = 10_000;

/** The attempts in flight of one sign-in: its units, to give back when the password was right. */
export interface SignInAttempt {
  readonly tickets: Ticket[];
}

export type SignInGrant =
  { granted: true; attempt: SignInAttempt; delayMs: number } | { granted: false; retryAfterMs: number };

/** How long an attempt on an account waits once `failures` attempts are counted on it. */
export function slowDownMs(failures: number): number {
  if (failures <= SLOW_DOWN_AFTER) return 0;
  return Math.min(SLOW_DOWN_MOST_MS, SLOW_DOWN_FIRST_MS * 2 ** Math.min(20, failures - SLOW_DOWN_AFTER - 1));
}

/**
 * Wrong passwords, counted twice. Per account and client address together:
 * `max` in a window lock that client out of that account, so a guesser is
 * stopped without locking out the owner, who signs in from elsewhere. Per
 * account alone, from every address: this count never locks; beyond
 * SLOW_DOWN_AFTER each further attempt waits longer first (from 0.5 s,
 * doubling, up to 10 s), which slows guesses spread over many addresses while
 * the owner still gets in. Units are reserved before the password is
 * checked, so parallel guesses cannot all pass a count that is only raised
 * once they have failed; a right password gives back only its own units.
 */
export class FailedSignIns {
  constructor(
    private readonly store: CounterStore,
    private readonly limit: LimitWindow,
  ) {}

  /** Call before checking the password; on refusal answer 429 without checking it. */
  async begin(accountKey: string, client: string, now: number): Promise<SignInGrant> {
    const locked = await this.store.reserve('failed-sign-in', `${accountKey} ${client}`, this.limit, now);
    if (!locked.granted) return locked;
    // Never refused: the most that can be taken is far above any real count.
    const account = await this.store.reserve(
      'failed-sign-in-account',
      accountKey,
      { max: 1_000_000_000, windowMs: this.limit.windowMs },
      now,
    );
    if (!account.granted) return { granted: true, attempt: { tickets: [locked.ticket] }, delayMs: 0 };
    return {
      granted: true,
      attempt: { tickets: [locked.ticket, account.ticket] },
      delayMs: slowDownMs(account.count),
    };
  }

  /** The password was right, or it was never checked (the hashing queue was full). */
  async notCounted(attempt: SignInAttempt): Promise<void> {
    for (const ticket of attempt.tickets) await this.store.release(ticket);
  }
}

/** Reset mails asked for per address, known or not; every request counts. */
export class ResetRequests {
  constructor(
    private readonly store: CounterStore,
    private readonly limit: LimitWindow,
  ) {}

  take(addressKey: string, now: number): Promise<Reservation> {
    return this.store.reserve('reset-request', addressKey, this.limit, now);
  }
}
