import { displayEmail, emailKey } from '../security/email_addresses.ts';
import { spendResetsOfUser } from './password_resets.ts';
import { reusable } from './reusable.ts';
import type { Executor, UsersTable } from './types.ts';

export { emailKey };

export type Role = 'learner' | 'admin';

export interface User {
  id: string;
  email: string;
  role: Role;
  passwordHash: string;
  learningProfile: Record<string, unknown>;
}

function toUser(row: UsersTable): User {
  let profile: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.learning_profile);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) profile = parsed as Record<string, unknown>;
  } catch {
    // A damaged profile reads as empty rather than locking the learner out.
  }
  return {
    id: row.id,
    email: row.email,
    role: row.role === 'admin' ? 'admin' : 'learner',
    passwordHash: row.password_hash,
    learningProfile: profile,
  };
}

export async function findUserByEmail(db: Executor, email: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

export async function findUserById(db: Executor, id: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

const tokenWithUser = reusable((db) =>
  db
    .selectFrom('auth_tokens')
    .leftJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'auth_tokens.expires_at',
      'users.id',
      'users.email',
      'users.email_key',
      'users.password_hash',
      'users.role',
      'users.learning_profile',
      'users.created_at',
      'users.updated_at',
    ])
    .where('auth_tokens.token_hash', '=', ''),
);

/**
 * A session token with its learner, in one statement: the token's expiry
 * and, when the account still exists, the learner.
 */
export async function findTokenWithUser(
  db: Executor,
  tokenHash: string,
): Promise<{ expiresAt: string; user: User | undefined } | undefined> {
  const [row] = await tokenWithUser(db, [tokenHash]);
  if (!row) return undefined;
  const { expires_at: expiresAt, ...user } = row;
  return {
    expiresAt,
    user:
      user.id === null
        ? undefined
        : toUser({
            id: user.id,
            email: user.email ?? '',
            email_key: user.email_key ?? '',
            password_hash: user.password_hash ?? '',
            role: user.role ?? '',
            learning_profile: user.learning_profile ?? '{}',
            created_at: user.created_at ?? '',
            updated_at: user.updated_at ?? '',
          }),
  };
}

/** Returns false when the address is already registered. */
export async function insertUser(
  db: Executor,
  user: { id: string; email: string; passwordHash: string; role: Role },
  now: Date,
): Promise<boolean> {
  const result = await db
    .insertInto('users')
    .values({
      id: user.id,
      email: displayEmail(user.email),
      email_key: emailKey(user.email),
      password_hash: user.passwordHash,
      role: user.role,
      learning_profile: '{}',
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A new password or a new role also ends the learner's outstanding reset
 * links: a link asked for before must not undo the change, nor hand over an
 * account that has just become an administrator's. Pass a transaction so
 * both land together.
 */
export async function updateUser(
  db: Executor,
  id: string,
  changes: { passwordHash?: string; learningProfile?: Record<string, unknown>; role?: Role },
  now: Date,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      ...(changes.passwordHash !== undefined && { password_hash: changes.passwordHash }),
      ...(changes.learningProfile !== undefined && { learning_profile: JSON.stringify(changes.learningProfile) }),
      ...(changes.role !== undefined && { role: changes.role }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .execute();
  if (changes.passwordHash !== undefined || changes.role !== undefined) await spendResetsOfUser(db, id, now);
}
