import type { SecureStorePlatform } from '../platform/secure_store.types';

/**
 * Protected store key of the last sign-in's token together with its learner, written in one
 * step, so that a token is only ever used for the learner it was issued to.
 */
export const LEARNER_TOKEN_KEY = 'learner_token';

/**
 * Protected store key of a token kept without its learner, as versions before the record above
 * kept it. Read until the next sign-in or sign-out replaces it, never written.
 */
export const TOKEN_KEY = 'token';

/**
 * The one keeper of the learner's token on this device. Sign-in keeps it, sign-out and expiry
 * forget it; requests ask for the current one, and a learner studying offline asks for theirs.
 */
export class LearnerToken {
  constructor(private readonly store: SecureStorePlatform) {}

  /** Keeps the token issued to this learner, in place of any earlier one. */
  async keep(learnerId: string, token: string): Promise<void> {
    await this.store.setItem(LEARNER_TOKEN_KEY, JSON.stringify({ learnerId, token }));
    await this.store.deleteItem(TOKEN_KEY);
  }

  /** Forgets the token, whoever it was issued to. */
  async forget(): Promise<void> {
    await this.store.deleteItem(LEARNER_TOKEN_KEY);
    await this.store.deleteItem(TOKEN_KEY);
  }

  /** The kept token, for the requests of whoever is signed in; null when none is kept. */
  async current(): Promise<string | null> {
    const record = await this.record();
    if (record !== undefined) return record?.token ?? null;
    return this.store.getItem(TOKEN_KEY);
  }

  /** The kept token only when it was issued to this learner. */
  async of(learnerId: string): Promise<string | null> {
    const record = await this.record();
    return record?.learnerId === learnerId ? record.token : null;
  }

  /** The kept record; null when it is unreadable, undefined when there is none. */
  private async record(): Promise<{ learnerId: string; token: string } | null | undefined> {
    const text = await this.store.getItem(LEARNER_TOKEN_KEY);
    if (text === null) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof record !== 'object' || record === null) return null;
    const { learnerId, token } = record as Record<string, unknown>;
    return typeof learnerId === 'string' && typeof token === 'string' && token !== '' ? { learnerId, token } : null;
  }
}
