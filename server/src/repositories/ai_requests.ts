/*
 * Keeps one row per AI request with its time and tokens, so usage since a given moment is summed
 * from the rows not yet pruned.
 */
import { newId } from '../security/tokens.ts';
import type { Executor } from './types.ts';

export async function recordAiRequest(db: Executor, tokens: number, now: Date): Promise<void> {
  await db.insertInto('ai_requests').values({ id: newId(), created_at: now.toISOString(), tokens }).execute();
}

/**
 * Strictly after `since`, while pruning deletes up to and including `before`: pruning at the same
 * instant removes nothing counted here.
 */
export async function aiUsageSince(db: Executor, since: Date): Promise<{ requests: number; tokens: number }> {
  const row = await db
    .selectFrom('ai_requests')
    .select((eb) => [eb.fn.countAll().as('requests'), eb.fn.sum<number | string | null>('tokens').as('tokens')])
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return { requests: Number(row.requests), tokens: Number(row.tokens ?? 0) };
}

export async function pruneAiRequests(db: Executor, before: Date): Promise<void> {
  await db.deleteFrom('ai_requests').where('created_at', '<=', before.toISOString()).execute();
}
