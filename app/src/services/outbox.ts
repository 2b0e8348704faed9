import type { SqlConnection } from '../platform/sql_types';

// The decisions waiting to be sent, in the device's database (`progress_queue`, whose columns
// the database's migrations create): one row per decision, in the order made. A row leaves when
// the service has it, or is set aside with the reason when the service refuses it for good.

/** The table holding the queue; the cache's statements read it in their own transactions. */
export const QUEUE_TABLE = 'progress_queue';

/**
 * The condition, on a queue row, of a decision still to be sent by one learner (the one `?`):
 * theirs or from before owners were recorded, and not set aside.
 */
export const PENDING_OF = '(userId = ? OR userId IS NULL) AND refusedReason IS NULL';

export interface QueueRow {
  id: number;
  vocabId: string;
  status: string;
  timestamp: number;
  /** The learner who made the decision; null for rows queued before owners were recorded. */
  userId: string | null;
  /** When the learner made the decision (ms since the epoch); null only for rows from before it was kept. */
  decidedAt: number | null;
}

/** A decision the service refused for good, as the learner is told of it. */
export interface SetAsideDecision {
  id: number;
  vocabId: string;
  status: string;
  reason: string;
  /** The entry's English word when it is cached, else its id. */
  word: string;
}

const COLUMNS = 'id, vocabId, status, timestamp, userId, decidedAt';

/** Queued decisions and set-aside ones: every read and write of the queue's rows. */
export class Outbox {
  /** `connection`: the open database, shared with the rest of the device's store. */
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** Appends one decision and returns its queue id. */
  async addToQueue(
    vocabId: string,
    status: string,
    userId: string | null = null,
    decidedAt: number = Date.now(),
  ): Promise<number> {
    const db = await this.connection();
    const result = await db.run(
      `INSERT INTO ${QUEUE_TABLE} (vocabId, status, timestamp, userId, decidedAt) VALUES (?, ?, ?, ?, ?)`,
      [vocabId, status, Date.now(), userId, decidedAt],
    );
    return result.lastInsertRowId;
  }

  /**
   * Queued rows in queueing order, set-aside ones left out. With an owner, only that learner's
   * rows (and rows that predate owners); without one, every row.
   */
  async getQueue(ownerId?: string): Promise<QueueRow[]> {
    const db = await this.connection();
    if (ownerId === undefined) {
      return db.all<QueueRow>(`SELECT ${COLUMNS} FROM ${QUEUE_TABLE} WHERE refusedReason IS NULL ORDER BY id`);
    }
    return db.all<QueueRow>(`SELECT ${COLUMNS} FROM ${QUEUE_TABLE} WHERE ${PENDING_OF} ORDER BY id`, [ownerId]);
  }

  /** Takes a decision out of the sending order for good, keeping it with the service's reason. */
  async setAside(id: number, reason: string): Promise<void> {
    const db = await this.connection();
    await db.run(`UPDATE ${QUEUE_TABLE} SET refusedReason = ? WHERE id = ?`, [reason, id]);
  }

  /**
   * The learner's set-aside decisions nobody was told of yet, in queue order; each is returned
   * once, as it is marked told in the same transaction.
   */
  async takeUntoldSetAside(ownerId: string, now: number = Date.now()): Promise<SetAsideDecision[]> {
    const db = await this.connection();
    let taken: SetAsideDecision[] = [];
    await db.transaction(async (tx) => {
      const rows = await tx.all<{ id: number; vocabId: string; status: string; reason: string; english: unknown }>(
        `SELECT q.id, q.vocabId, q.status, q.refusedReason AS reason, v.english AS english
         FROM ${QUEUE_TABLE} q LEFT JOIN vocabs v ON v.id = q.vocabId
         WHERE q.refusedReason IS NOT NULL AND q.toldAt IS NULL AND (q.userId = ? OR q.userId IS NULL)
         ORDER BY q.id`,
        [ownerId],
      );
      for (const row of rows) await tx.run(`UPDATE ${QUEUE_TABLE} SET toldAt = ? WHERE id = ?`, [now, row.id]);
      taken = rows.map((r) => ({
        id: r.id,
        vocabId: r.vocabId,
        status: r.status,
        reason: r.reason,
        word: typeof r.english === 'string' ? r.english : r.vocabId,
      }));
    });
    return taken;
  }

  /** Drops a row: sent, or an entry the service no longer has. */
  async clearQueueItem(id: number): Promise<void> {
    const db = await this.connection();
    await db.run(`DELETE FROM ${QUEUE_TABLE} WHERE id = ?`, [id]);
  }
}
