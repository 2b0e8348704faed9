import type { Kysely } from 'kysely';
import type { Database } from '../repositories/types.ts';

// The key and display forms as this migration made them, frozen here: the
// service's own may change later, and a database this migration meets then
// must still end as it did.
const INVISIBLE_ALL = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Co}]/gu;

function emailKey(email: string): string {
  let key = email.trim();
  for (let round = 0; round < 4; round++) {
    const next = key.normalize('NFKC').replace(INVISIBLE_ALL, '').toUpperCase().toLowerCase().normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}

function visibleEmail(email: string): string {
  return email.trim().normalize('NFKC').replace(INVISIBLE_ALL, '');
}

export const EMAIL_CONFLICT_EVENT = 'ACCOUNT_EMAIL_CONFLICT';

/** Rows that cannot take their normalised key get this one: it holds spaces, which no checked address does. */
export function conflictKey(id: string, oldKey: string): string {
  return `conflict ${id} ${oldKey}`;
}

/**
 * Addresses used to be compared lower-cased only, so look-alikes ("José"
 * composed and decomposed, a zero-width space inside) could become separate
 * accounts. Every row gets the normalised key and display form. When several
 * rows share a normalised key, nothing is merged or deleted: the row that
 * already holds that key keeps it (sign-in finds the same account as before),
 * else the oldest takes it; the others keep their data under a key no address
 * can reach, and each such case is written to the system log for an
 * administrator to settle.
 */
export const normaliseEmails = {
  async up(raw: Kysely<unknown>): Promise<void> {
    const db = raw as unknown as Kysely<Database>;
    // All or nothing: PostgreSQL runs migrations in a transaction already, SQLite does not.
    if (db.isTransaction) await rekeyEmails(db, emailKey, visibleEmail);
    else await db.transaction().execute((trx) => rekeyEmails(trx, emailKey, visibleEmail));
  },
  // The old keys cannot be rebuilt; the normalised ones work as well for the old code.
  async down(): Promise<void> {},
};

/**
 * Gives every account the key `key` makes of its address, and the display
 * form `visible` makes, as described above. Accounts already set aside by an
 * earlier run (a conflict key) keep their key until an administrator settles
 * them.
 */
export async function rekeyEmails(
  db: Kysely<Database>,
  key: (email: string) => string,
  visible: (email: string) => string,
): Promise<void> {
  const rows = (
    await db
      .selectFrom('users')
      .select(['id', 'email', 'email_key', 'created_at'])
      .orderBy('created_at')
      .orderBy('id')
      .execute()
  ).filter((row) => !row.email_key.startsWith('conflict '));
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    const k = key(row.email);
    groups.set(k, [...(groups.get(k) ?? []), row]);
  }

  const changes: { id: string; email: string; key: string }[] = [];
  const conflicts: string[] = [];
  for (const [k, group] of groups) {
    const keeper = group.find((row) => row.email_key === k) ?? group[0]!;
    changes.push({ id: keeper.id, email: visible(keeper.email), key: k });
    const others = group.filter((row) => row !== keeper);
    for (const other of others)
      changes.push({ id: other.id, email: other.email, key: conflictKey(other.id, other.email_key) });
    if (others.length > 0) {
      conflicts.push(
        `Accounts ${group.map((row) => row.id).join(', ')} have addresses that look alike (${k}). ` +
          `Account ${keeper.id} signs in with it; ${others.map((row) => row.id).join(', ')} kept, but cannot sign in until an administrator settles it.`,
      );
    }
  }
  const moving = changes.filter((c) => rows.find((row) => row.id === c.id)!.email_key !== c.key);
  // Two steps, so no row takes a key another still holds for a moment.
  for (const change of moving) {
    await db
      .updateTable('users')
      .set({ email_key: `migrating ${change.id}` })
      .where('id', '=', change.id)
      .execute();
  }
  for (const change of changes) {
    await db
      .updateTable('users')
      .set({ email_key: change.key, email: change.email })
      .where('id', '=', change.id)
      .execute();
  }
  const now = new Date().toISOString();
  for (const details of conflicts) {
    await db.insertInto('system_logs').values({ created_at: now, event: EMAIL_CONFLICT_EVENT, details }).execute();
    console.warn(`${EMAIL_CONFLICT_EVENT}: ${details}`);
  }
}
