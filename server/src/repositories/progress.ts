import { PROGRESS_STATUSES, type ProgressStatus } from '@quillora/contract';
import { reusable } from './reusable.ts';
import type { Executor } from './types.ts';

/** The time a decision counts as made: its own, but never later than now; now when it has none. */
export function decisionTime(decidedAt: number | undefined, now: number = Date.now()): number {
  return decidedAt === undefined ? now : Math.min(decidedAt, now);
}

/**
 * Claims the learner's row for a decision on the entry before its schedule is read: a first
 * decision inserts the row with its status, a later one locks the row as it is (the decision's
 * place in the history decides whether it changes the status). False when there is no such entry.
 */
export async function holdProgress(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const result = await db
    .insertInto('progress')
    .columns(['user_id', 'vocab_id', 'status', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('vocabs')
        .select([eb.val(userId).as('user_id'), 'vocabs.id', eb.val(status).as('status'), eb.val(at).as('updated_at')])
        .where('vocabs.id', '=', vocabId),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'vocab_id']).doUpdateSet((eb) => ({ status: eb.ref('progress.status') })),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The held row takes the status of the learner's latest decision on the entry. */
export async function writeStatus(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  now: Date,
): Promise<void> {
  await db
    .updateTable('progress')
    .set({ status, updated_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('vocab_id', '=', vocabId)
    .execute();
}

/**
 * When a decision counts as made: its own time, but never later than now (a clock ahead of
 * ours) nor earlier than the account (a device clock reset to 1970 is no decision in 1970).
 * Without a time, now.
 */
export async function decisionTimeOf(
  db: Executor,
  userId: string,
  decidedAt: number | undefined,
  now: Date,
): Promise<Date> {
  const capped = decisionTime(decidedAt, now.getTime());
  if (capped === now.getTime()) return now;
  const account = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst();
  const created = account ? Date.parse(account.created_at) : Number.NaN;
  return new Date(Number.isNaN(created) ? capped : Math.max(capped, Math.min(created, now.getTime())));
}

const progressCounts = reusable((db) =>
  db
    .selectFrom('progress')
    .select((eb) => ['status', eb.fn.countAll().as('n')])
    .where('user_id', '=', '')
    .groupBy('status'),
);

export async function countProgress(db: Executor, userId: string): Promise<Record<ProgressStatus, number>> {
  const rows = await progressCounts(db, [userId]);
  const counts: Record<ProgressStatus, number> = { learned: 0, need_to_learn: 0 };
  for (const row of rows) {
    const status = PROGRESS_STATUSES.find((s) => s === row.status);
    if (status !== undefined) counts[status] = Number(row.n);
  }
  return counts;
}

export async function deleteProgressOfUser(db: Executor, userId: string): Promise<number> {
  const result = await db.deleteFrom('progress').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
