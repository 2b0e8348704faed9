import { textForm } from '../models/failures';
import { connectivity, isConnected, type ConnectivityPlatform } from '../platform/connectivity';
import { log as platformLog, type LogSink } from '../platform/log';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';

export interface SyncServiceDeps {
  database?: DatabaseService;
  api?: ApiService;
  connectivity?: ConnectivityPlatform;
  log?: LogSink;
}

/** Knows whether the device is online and replays queued progress when a connection returns. */
export class SyncService {
  static _instance: SyncService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): SyncService {
    if (!SyncService._instance) SyncService._instance = new SyncService();
    return SyncService._instance;
  }

  readonly database: DatabaseService;
  readonly api: ApiService;
  private readonly monitor: ConnectivityPlatform;
  private readonly log: LogSink;
  private subscription: (() => void) | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  /** The signed-in learner whose queued decisions a replay may send (null: nobody). */
  learnerId: string | null = null;

  constructor(deps: SyncServiceDeps = {}) {
    this.database = deps.database ?? DatabaseService.instance;
    this.api = deps.api ?? new ApiService();
    this.monitor = deps.connectivity ?? connectivity;
    this.log = deps.log ?? platformLog;
  }

  async isOnline(): Promise<boolean> {
    return isConnected(await this.monitor.current());
  }

  init(): void {
    this.subscription?.();
    this.subscription = this.monitor.subscribe((kinds) => {
      if (isConnected(kinds)) void this.syncPendingProgress().catch(() => undefined);
    });
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /**
   * Runs progress sends one at a time: a replay and a direct send never overlap, so an older
   * decision cannot reach the service after a newer one on the same entry. Runs in call order.
   */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work, work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  /** Sends the signed-in learner's queued decisions in order, stopping at the first failure. */
  syncPendingProgress(): Promise<void> {
    // Serialised: two runs side by side could resend an old row after a newer one was accepted.
    return this.inTurn(() => this._replay());
  }

  private async _replay(): Promise<void> {
    if (!(await this.isOnline())) return;
    const learner = this.learnerId;
    if (learner === null) return;
    const queue = await this.database.getQueue(learner);
    if (queue.length === 0) return;
    this.log(`Syncing ${queue.length} items to server...`);
    for (const row of queue) {
      // A sign-out (or another learner's sign-in) mid-run ends it: the rest waits for its owner.
      if (this.learnerId !== learner) break;
      try {
        if (typeof row.vocabId !== 'string' || typeof row.status !== 'string') {
          throw new TypeError('queued row must carry a text vocabId and status');
        }
        await this.api.updateProgress(row.vocabId, row.status);
        if (typeof row.id !== 'number' || !Number.isInteger(row.id))
          throw new TypeError('queued row id must be an integer');
        await this.database.clearQueueItem(row.id);
      } catch (failure) {
        this.log(`Failed to sync item ${row.id}: ${textForm(failure)}`);
        break;
      }
    }
    this.log('Sync complete.');
  }
}
