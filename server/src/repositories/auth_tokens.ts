/*
 * Stores sessions as rows found by token hash, which the caller supplies, and deletes them singly,
 * per learner or once expired.
 */
import type { Executor } from './types.ts';

export async function insertToken(
  db: Executor,
  token: { hash: string; userId: string; expiresAt: Date },
  now: Date,
): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: token.hash,
      user_id: token.userId,
      created_at: now.toISOString(),
      expires_at: token.expiresAt.toISOString(),
    })
    .execute();
}

/** Ends one session. */
export async function deleteToken(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of a learner, optionally keeping the one in use. */
export async function deleteTokensOfUser(db: Executor, userId: string, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId);
  // Without a hash to keep, this filter is skipped and the learner's current session ends too.
  if (keepHash) query = query.where('token_hash', '!=', keepHash);
  await query.execute();
}

export async function deleteExpiredTokens(db: Executor, now: Date): Promise<void> {
  // ISO UTC texts of one length sort in time order, so comparing text suffices; a token expiring
  // exactly at `now` goes too.
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
