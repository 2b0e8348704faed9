import type { Kysely } from 'kysely';
import { domainToASCII } from 'node:url';
import type { Database } from '../repositories/types.ts';
import { rekeyEmails } from './0003_normalise_emails.ts';

// The key and display forms as this migration makes them, frozen here (see 0003).
const INVISIBLE_ALL = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Co}\u2800]/gu;

function localKey(local: string): string {
  let key = local;
  for (let round = 0; round < 4; round++) {
    const next = key.normalize('NFKC').replace(INVISIBLE_ALL, '').toUpperCase().toLowerCase().normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}

function domainKey(domain: string): string | undefined {
  const bare = domain.replace(INVISIBLE_ALL, '').replace(/\.$/, '');
  if (bare.split('.').includes('')) return undefined;
  const ascii = domainToASCII(bare);
  return ascii === '' ? undefined : ascii;
}

function emailKey(email: string): string {
  const whole = email.trim().normalize('NFKC');
  const at = whole.lastIndexOf('@');
  if (at < 0) return localKey(whole);
  const domain = whole.slice(at + 1);
  return `${localKey(whole.slice(0, at))}@${domainKey(domain) ?? localKey(domain)}`;
}

function visibleEmail(email: string): string {
  return email.trim().normalize('NFKC').replace(INVISIBLE_ALL, '');
}

/**
 * Domains used to be case-folded like the local part, so "ı" matched "i" and
 * "ß" matched "ss" there: a different DNS domain could take the key of the
 * owner's. Every account gets the key with its domain in IDNA form; where
 * accounts now share a key (a final dot, a blank letter stored before it was
 * refused), nothing is merged or deleted and each case is logged, as in 0003.
 */
export const domainKeys = {
  async up(raw: Kysely<unknown>): Promise<void> {
    const db = raw as unknown as Kysely<Database>;
    if (db.isTransaction) await rekeyEmails(db, emailKey, visibleEmail);
    else await db.transaction().execute((trx) => rekeyEmails(trx, emailKey, visibleEmail));
  },
  // The folded keys cannot be rebuilt; an older version finds only the accounts whose domain is ASCII.
  async down(): Promise<void> {},
};
