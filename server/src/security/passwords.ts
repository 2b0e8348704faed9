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

/**
 * Spends the same work as a real check, so an unknown address takes as long
 * to refuse as a wrong password.
 */
export async function burnPasswordCheck(password: string, params: ScryptParams): Promise<void> {
  if (!dummyHash || dummyHash.params.N !== params.N) {
    dummyHash = { params, hash: hashPassword('quillora-placeholder', params) };
  }
  await verifyPassword(password, await dummyHash.hash);
}

/** The service's one way to hash and check passwords: every hash waits for a slot. */
export class PasswordHasher {
  constructor(
    private readonly params: ScryptParams,
    readonly slots: HashSlots,
  ) {}

  /** `open` for a new account, which anyone can ask for (see HashSlots.run). */
  hash(password: string, kind: 'account' | 'open' = 'account'): Promise<string> {
    return this.slots.run(() => hashPassword(password, this.params), kind);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.slots.run(() => verifyPassword(password, stored));
  }

  /** As long as a real check, for an address without an account. */
  burn(password: string): Promise<void> {
    return this.slots.run(() => burnPasswordCheck(password, this.params));
  }
}
