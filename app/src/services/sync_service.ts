import { messageOf, textForm } from '../models/failures';
import { foreground as platformForeground, type ForegroundPlatform } from '../platform/app_state';
import { connectivity, isConnected, type ConnectivityPlatform } from '../platform/connectivity';
import { log as platformLog, type LogSink } from '../platform/log';
import { ApiService, RefusedFailure, StatusFailure } from './api_service';
import { DatabaseService } from './database_service';
import type { QueueRow, SetAsideDecision } from './outbox';

/** The first wait before a send that failed for now is tried again; each further failure doubles it. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MOST_MS = 5 * 60_000;

export interface SyncServiceDeps {
  database?: DatabaseService;
  api?: ApiService;
  connectivity?: ConnectivityPlatform;
  /** When the app returns to the foreground; the platform's app state by default. */
  foreground?: ForegroundPlatform;
  log?: LogSink;
  /** The first retry wait (ms), doubled after each failure up to `retryMostMs`. */
  retryFirstMs?: number;
  retryMostMs?: number;
}

/** A queued row that cannot be sent as it is. */
class MalformedRow extends TypeError {}

/** What the service's answer means for a queued decision. */
type Verdict = 'never' | 'gone' | 'signIn' | 'later';

/**
 * A refusal for good is set aside (the decision can never be taken as sent); 404, an entry the
 * service no longer has, is dropped; 401 waits for a sign-in; anything else (408, 429, 5xx, no
 * answer) is tried again later.
 */
function verdictOf(failure: unknown): Verdict {
  if (failure instanceof MalformedRow) return 'never';
  if (!(failure instanceof StatusFailure)) return 'later';
  const { status } = failure;
  if (status === 404 && failure instanceof RefusedFailure) return 'gone';
  if (status === 401) return 'signIn';
  if (status === 408 || status === 429 || status >= 500) return 'later';
  return status >= 400 && status < 500 ? 'never' : 'later';
}

/** "1 decision could not be saved: ‹word›", for the decisions set aside since the learner was last told. */
export function setAsideText(decisions: readonly SetAsideDecision[]): string {
  const n = decisions.length;
  return `${n} ${n === 1 ? 'decision' : 'decisions'} could not be saved: ${decisions.map((d) => d.word).join(', ')}`;
}

/** What became of one queued decision that its maker waits for. */
export type Delivery =
  | { sent: true }
  /** Still queued. `failure`: why its own send failed, or what stopped the run before it. */
  | { sent: false; failure: unknown };

/**
 * Whose rows may go out, with the token their requests carry. A learner studying offline has no
 * sign-in yet: `storedToken` then answers, on each pass, a token known to be theirs, or null.
 */
interface SignedIn {
  learnerId: string;
  token: string | null;
  storedToken?: () => Promise<string | null>;
}

type PassEnd = 'done' | 'stopped' | 'changed';

/**
 * Knows whether the device is online and is the one sender of queued progress: every decision is
 * queued first, and this drains the signed-in learner's rows in queue order.
 */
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
  private readonly foreground: ForegroundPlatform;
  private returnSubscription: (() => void) | null = null;
  private signedIn: SignedIn | null = null;
  /** Rows whose maker waits for their outcome, by queue id. */
  private readonly waiting = new Map<number, (delivery: Delivery) => void>();
  private running: Promise<void> | null = null;
  /** A trigger arrived while a run was under way: read the queue once more before ending. */
  private again = false;
  /** What stopped the current run, handed to the decisions it did not reach. */
  private stopFailure: unknown = null;
  /** The sign-in whose token the service refused: nothing goes out until the next one. */
  private refusedSignIn: SignedIn | null = null;
  private readonly retryFirstMs: number;
  private readonly retryMostMs: number;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly setAsideListeners = new Set<() => void>();
  private readonly queueListeners = new Set<() => void>();

  constructor(deps: SyncServiceDeps = {}) {
    this.database = deps.database ?? DatabaseService.instance;
    this.api = deps.api ?? new ApiService();
    this.monitor = deps.connectivity ?? connectivity;
    this.foreground = deps.foreground ?? platformForeground;
    this.log = deps.log ?? platformLog;
    this.retryFirstMs = deps.retryFirstMs ?? RETRY_FIRST_MS;
    this.retryMostMs = deps.retryMostMs ?? RETRY_MOST_MS;
  }

  /** Called whenever a decision is set aside; returns the unsubscribe. */
  onSetAside(listener: () => void): () => void {
    this.setAsideListeners.add(listener);
    return () => {
      this.setAsideListeners.delete(listener);
    };
  }

  /** Called whenever the queue may have changed (a decision queued, sent or set aside). */
  onQueueChange(listener: () => void): () => void {
    this.queueListeners.add(listener);
    return () => {
      this.queueListeners.delete(listener);
    };
  }

  /** Tells the queue's listeners that it may have changed. */
  queueChanged(): void {
    for (const listener of [...this.queueListeners]) listener();
  }

  /** How many of the signed-in learner's decisions wait to be sent. */
  async waitingCount(): Promise<number> {
    const learner = this.learnerId;
    return learner === null ? 0 : (await this.database.outbox.getQueue(learner)).length;
  }

  /** The signed-in learner's set-aside decisions not yet told, each returned once. */
  async takeSetAside(): Promise<SetAsideDecision[]> {
    const learner = this.learnerId;
    return learner === null ? [] : this.database.outbox.takeUntoldSetAside(learner);
  }

  /** The signed-in learner whose queued decisions may be sent (null: nobody). */
  get learnerId(): string | null {
    return this.signedIn?.learnerId ?? null;
  }

  /** From now on rows of this learner go out, with this token and no other. */
  signIn(learnerId: string, token: string): void {
    this.signedIn = { learnerId, token };
  }

  /**
   * Decisions are queued under this learner while nobody is signed in. Their rows go out only with
   * a token that `storedToken` vouches is theirs; without one they wait for the learner's sign-in.
   */
  studyOffline(learnerId: string, storedToken: () => Promise<string | null>): void {
    this.signedIn = { learnerId, token: null, storedToken };
  }

  /** True while decisions are queued for a learner studying offline, without a sign-in. */
  get studyingOffline(): boolean {
    return this.signedIn !== null && this.signedIn.token === null;
  }

  /**
   * The token the signed-in learner's requests may carry: their sign-in's, or while they study
   * offline the stored one vouched to be theirs (null without one).
   */
  async learnerToken(): Promise<string | null> {
    const who = this.signedIn;
    if (who === null) return null;
    return who.token ?? (await this.storedTokenOf(who));
  }

  /** Nothing goes out until the next sign-in; a run under way stops before its next row. */
  signOut(): void {
    this.signedIn = null;
  }

  async isOnline(): Promise<boolean> {
    return isConnected(await this.monitor.current());
  }

  init(): void {
    this.subscription?.();
    this.subscription = this.monitor.subscribe((kinds) => {
      if (isConnected(kinds)) void this.syncPendingProgress().catch(() => undefined);
    });
    // A connection that came back while the app was in the background is reported to nobody: the
    // queue would wait for the next decision. Coming back to the foreground looks again.
    this.returnSubscription?.();
    this.returnSubscription = this.foreground.subscribe(() => {
      void this.isOnline()
        .then((online) => (online ? this.syncPendingProgress() : undefined))
        .catch(() => undefined);
    });
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.returnSubscription?.();
    this.returnSubscription = null;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Tries again after a growing wait, or after the service's Retry-After when that is longer. */
  private retryLater(failure: unknown): void {
    const backoff = Math.min(this.retryMostMs, this.retryFirstMs * 2 ** this.retries);
    this.retries += 1;
    const asked = failure instanceof StatusFailure ? (failure.retryAfterMs ?? 0) : 0;
    this.cancelRetry();
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.syncPendingProgress().catch(() => undefined);
      },
      Math.max(backoff, Math.min(asked, this.retryMostMs)),
    );
    // Where timers can keep a process alive (Node), a pending retry does not.
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  /** Starts the sender for a queued decision and resolves with what became of that row. */
  deliver(queueId: number): Promise<Delivery> {
    const outcome = new Promise<Delivery>((resolve) => this.waiting.set(queueId, resolve));
    void this.syncPendingProgress().catch(() => undefined);
    return outcome;
  }

  /**
   * Sends the signed-in learner's queued decisions in order, stopping at the first failure.
   * One run at a time: a trigger during a run makes it read the queue again when it ends.
   */
  syncPendingProgress(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runPasses();
    return this.running;
  }

  /**
   * Resolves once no run is under way (at once when none is), however the runs end: for a caller
   * that must know the sender has gone quiet, e.g. before it counts what was sent.
   */
  async whenIdle(): Promise<void> {
    while (this.running !== null) await this.running.catch(() => undefined);
  }

  private async runPasses(): Promise<void> {
    this.stopFailure = null;
    try {
      for (;;) {
        this.again = false;
        const end = await this.onePass();
        if (end === 'stopped' || (end === 'done' && !this.again)) break;
      }
    } catch (failure) {
      this.stopFailure = failure;
      throw failure;
    } finally {
      // Decided in the same step as the last check of `again`: a later trigger starts a new run.
      this.running = null;
      const failure = this.stopFailure;
      const left = [...this.waiting.values()];
      this.waiting.clear();
      for (const settle of left) settle({ sent: false, failure });
    }
  }

  private async onePass(): Promise<PassEnd> {
    if (!(await this.isOnline())) return 'stopped';
    const who = this.signedIn;
    if (who === null || who === this.refusedSignIn) return 'stopped';
    const queue = await this.database.outbox.getQueue(who.learnerId);
    if (queue.length === 0) return 'done';
    const token = who.token ?? (await this.storedTokenOf(who));
    if (this.signedIn !== who) return 'changed';
    if (token === null) return 'stopped';
    // Rows nobody waits for are a replay, logged as one; a waiting decision logs its own failure.
    const replayed = queue.filter((row) => !this.waiting.has(row.id)).length;
    if (replayed > 0) this.log(`Syncing ${replayed} items to server...`);
    try {
      for (const row of queue) {
        // The owner is checked in the same step that takes the token: a row never goes out
        // under another learner's sign-in, and a change of learner ends this pass.
        const current = this.signedIn;
        if (current !== who) return 'changed';
        const sent = await this.sendRow(row, token);
        if (!sent) return 'stopped';
      }
      return 'done';
    } finally {
      if (replayed > 0) this.log('Sync complete.');
    }
  }

  private async storedTokenOf(who: SignedIn): Promise<string | null> {
    try {
      return (await who.storedToken?.()) ?? null;
    } catch {
      // An unreadable store means no usable token; the rows wait for a sign-in.
      return null;
    }
  }

  private async sendRow(row: QueueRow, token: string): Promise<boolean> {
    try {
      if (typeof row.vocabId !== 'string' || typeof row.status !== 'string') {
        throw new MalformedRow('queued row must carry a text vocabId and status');
      }
      const decidedAt = row.decidedAt ?? row.timestamp;
      await this.api.updateProgress(row.vocabId, row.status, {
        token,
        ...(typeof decidedAt === 'number' ? { decidedAt } : {}),
      });
      if (typeof row.id !== 'number' || !Number.isInteger(row.id))
        throw new MalformedRow('queued row id must be an integer');
      await this.database.outbox.clearQueueItem(row.id);
    } catch (failure) {
      const waiter = this.waiting.get(row.id);
      if (waiter) {
        this.waiting.delete(row.id);
        waiter({ sent: false, failure });
      } else {
        this.log(`Failed to sync item ${row.id}: ${textForm(failure)}`);
      }
      // A decision that can never be taken must not hold every later one behind it.
      const verdict = verdictOf(failure);
      if (verdict === 'gone' && typeof row.id === 'number') {
        await this.database.outbox.clearQueueItem(row.id);
        this.queueChanged();
        return true;
      }
      if (verdict === 'never' && typeof row.id === 'number') {
        await this.database.outbox.setAside(row.id, messageOf(failure));
        this.queueChanged();
        for (const listener of [...this.setAsideListeners]) listener();
        return true;
      }
      if (verdict === 'signIn') this.refusedSignIn = this.signedIn;
      if (verdict === 'later' || verdict === 'never') this.retryLater(failure);
      this.stopFailure = failure;
      return false;
    }
    this.retries = 0;
    this.cancelRetry();
    this.queueChanged();
    const waiter = this.waiting.get(row.id);
    this.waiting.delete(row.id);
    waiter?.({ sent: true });
    return true;
  }
}
