import type { LimitWindow } from '../config.ts';
import type { CounterStore, Reservation } from './counters.ts';

/**
 * Wrong passwords per address. A unit is reserved before the password is
 * checked, so parallel guesses cannot all pass a count that is only raised
 * once they have failed: whatever the concurrency, at most `max` guesses per
 * address and window are checked. A right password gives back only its own
 * unit; the wrong guesses of others keep counting.
 */
export class FailedSignIns {
  constructor(
    private readonly store: CounterStore,
    private readonly limit: LimitWindow,
  ) {}

  /** Call before checking the password; on refusal answer 429 without checking it. */
  begin(addressKey: string, now: number): Promise<Reservation> {
    return this.store.reserve('failed-sign-in', addressKey, this.limit, now);
  }

  /** The password was right, or it was never checked (the hashing queue was full). */
  async notCounted(reservation: Reservation): Promise<void> {
    if (reservation.granted) await this.store.release(reservation.ticket);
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
