/*
 * Appends events to the system_logs table and reads the latest back, through the database handle
 * or open transaction the caller passes.
 */
import type { Executor } from './types.ts';

export type LogEvent = 'AUTO_GEN_SUCCESS' | 'AUTO_GEN_ERROR' | 'MANUAL_GEN_SUCCESS' | 'MANUAL_GEN_ERROR';

/**
 * `event` is a plain string because the column is read back as text, unchecked against LogEvent.
 */
export interface LogEntry {
  timestamp: string;
  event: string;
  details: string;
}

export async function insertLog(db: Executor, event: LogEvent, details: string, now: Date): Promise<void> {
  // `seq` is left for the database to generate; listLogs sorts by it alone.
  await db.insertInto('system_logs').values({ created_at: now.toISOString(), event, details }).execute();
}

/** Newest first; insertion order breaks ties between rows of the same millisecond. */
export async function listLogs(db: Executor, limit: number): Promise<LogEntry[]> {
  const rows = await db
    .selectFrom('system_logs')
    .select(['created_at', 'event', 'details'])
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ timestamp: r.created_at, event: r.event, details: r.details }));
}
