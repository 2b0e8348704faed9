import type { ProgressStatus } from './vocabs.ts';
import type { Executor } from './types.ts';

/** One row per learner and entry: the latest decision replaces the earlier one. */
export async function setProgress(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  now: Date,
): Promise<void> {
  await db
    .insertInto('progress')
    .values({ user_id: userId, vocab_id: vocabId, status, updated_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'vocab_id']).doUpdateSet({ status, updated_at: now.toISOString() }))
    .execute();
}

export async function countProgress(db: Executor, userId: string): Promise<Record<ProgressStatus, number>> {
  const rows = await db
    .selectFrom('progress')
    .select((eb) => ['status', eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const counts: Record<ProgressStatus, number> = { learned: 0, need_to_learn: 0 };
  for (const row of rows) {
    if (row.status === 'learned' || row.status === 'need_to_learn') counts[row.status] = Number(row.n);
  }
  return counts;
}

export async function deleteProgressOfUser(db: Executor, userId: string): Promise<number> {
  const result = await db.deleteFrom('progress').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
