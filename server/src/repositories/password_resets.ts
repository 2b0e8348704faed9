import type { Executor } from './types.ts';

export async function insertReset(
  db: Executor,
  reset: { hash: string; userId: string; expiresAt: Date },
  now: Date,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      token_hash: reset.hash,
      user_id: reset.userId,
      created_at: now.toISOString(),
      expires_at: reset.expiresAt.toISOString(),
      used_at: null,
    })
    .execute();
}

/**
 * Marks a link used and returns its learner, or undefined when the link is
 * unknown, spent or expired. The conditional update makes two concurrent
 * uses of one link succeed at most once.
 */
export async function consumeReset(db: Executor, hash: string, now: Date): Promise<string | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id;
}

/** Spends every outstanding link of a learner once the password has changed. */
export async function spendResetsOfUser(db: Executor, userId: string, now: Date): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/** The learner of a link that is still usable, without spending it. */
export async function findUsableReset(db: Executor, hash: string, now: Date): Promise<string | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.user_id;
}
