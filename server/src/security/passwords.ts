import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { HashSlots } from './hash_slots.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;

// scrypt needs 128 * N * r bytes; Node refuses anything over maxmem (32 MiB
// by default), which N = 2^17, r = 8 exceeds. Leave headroom above the need.
function maxmem({ N, r }: ScryptParams): number {
  return 128 * N * r * 2;
}

/** Stored form: scrypt$N$r$p$salt$key, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: maxmem(params) });
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    ...params,
    maxmem: maxmem(params),
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

let dummyHash: { params: ScryptParams; hash: Promise<string> } | undefined;

/** A real check against a placeholder hash: as long as a check of a real account. */
export async function burnPasswordCheck(password: string, params: ScryptParams): Promise<void> {
  if (!dummyHash || dummyHash.params.N !== params.N) {
    dummyHash = { params, hash: hashPassword('quillora-placeholder', params) };
  }
  await verifyPassword(password, await dummyHash.hash);
}

export interface HasherTiming {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A number from 0 (inclusive) to 1, for picking one of the recent check times. */
  random(): number;
}

const realTiming: HasherTiming = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/** How many recent check times an answer for an unknown address is drawn from. */
export const RECENT_CHECKS = 32;

/** The service's one way to hash and check passwords: every hash waits for a slot. */
export class PasswordHasher {
  /** How long recent checks of real accounts took, waiting for a slot included (ms). */
  private readonly recent: number[] = [];
  private calibration: Promise<void> | undefined;

  constructor(
    private readonly params: ScryptParams,
    readonly slots: HashSlots,
    private readonly timing: HasherTiming = realTiming,
  ) {}

  /** `open` for a new account, which anyone can ask for (see HashSlots.run). */
  hash(password: string, kind: 'account' | 'open' = 'account'): Promise<string> {
    return this.slots.run(() => hashPassword(password, this.params), kind);
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const started = this.timing.now();
    const ok = await this.slots.run(() => verifyPassword(password, stored));
    this.note(this.timing.now() - started);
    return ok;
  }

  /**
   * The answer time of a check, for an address without an account, without a
   * hash: it waits as long as one of the recent checks of real accounts took
   * (the slot's queue included, so it follows the load), and takes no slot, so
   * a flood of made-up addresses cannot crowd out learners signing in. Before
   * any real check, one placeholder check is timed, once per process.
   */
  async burn(_password: string): Promise<void> {
    if (this.recent.length === 0) {
      this.calibration ??= (async () => {
        const started = this.timing.now();
        await this.slots.run(() => burnPasswordCheck('quillora-calibration', this.params));
        this.note(this.timing.now() - started);
      })().finally(() => (this.calibration = undefined));
      // A busy queue refuses it as it would refuse a real check (503).
      await this.calibration;
      return;
    }
    const pick = this.recent[Math.min(this.recent.length - 1, Math.floor(this.timing.random() * this.recent.length))]!;
    await this.timing.sleep(pick);
  }

  /** The check times an unknown address's answer is drawn from (tests and figures). */
  get recentChecks(): readonly number[] {
    return this.recent;
  }

  private note(ms: number): void {
    this.recent.push(ms);
    if (this.recent.length > RECENT_CHECKS) this.recent.shift();
  }
}
