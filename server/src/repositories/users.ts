import type { Executor, UsersTable } from './types.ts';

export type Role = 'learner' | 'admin';

export interface User {
  id: string;
  email: string;
  role: Role;
  passwordHash: string;
  learningProfile: Record<string, unknown>;
}

/** E-mail addresses compare without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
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
      email: user.email.trim(),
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
}
