import type { FastifyBaseLogger } from 'fastify';
import { systemTicker, type Ticker } from '../clock.ts';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { aiUsageSince, pruneAiRequests, recordAiRequest } from '../repositories/ai_requests.ts';
import { insertLog, type LogEvent } from '../repositories/system_logs.ts';
import type { Db } from '../repositories/types.ts';
import type { Lease, RunLeases } from '../shared/run_lease.ts';
import { insertNewVocabs, sampleEnglishWords, type VocabData } from '../repositories/vocabs.ts';
import { checkEntry } from '../schemas/entry.ts';
import { GeneratorError, type VocabGenerator } from './generator.ts';

export type Trigger = 'auto' | 'manual';

export interface AiUsage {
  requestsLastMinute: number;
  requestsLastDay: number;
  tokensLastMinute: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// Tokens a run is assumed to cost before Gemini reports the real figure.
const TOKENS_PER_WORD = 300;
const PROMPT_TOKENS = 1500;

const EVENTS: Record<Trigger, { ok: LogEvent; error: LogEvent }> = {
  auto: { ok: 'AUTO_GEN_SUCCESS', error: 'AUTO_GEN_ERROR' },
  manual: { ok: 'MANUAL_GEN_SUCCESS', error: 'MANUAL_GEN_ERROR' },
};

/** Refused triggers with the same reason within this time share one log row. */
const REFUSAL_LOG_EVERY_MS = MINUTE;
/** One run at a time among all processes sharing the database; and one scheduled run per period. */
const RUN_LEASE = 'ai-generation';
const SCHEDULE = 'ai-schedule';

/**
 * Runs generation one at a time, on a timer and on demand, inside the
 * configured request and token budget, and writes one log row per run. With
 * several processes on one database, "one at a time" and the schedule hold
 * across all of them (see shared/run_lease.ts).
 */
export class AiRunner {
  private current: Promise<void> | undefined;
  private stopSchedule: (() => void) | undefined;
  /** Aborted on stop, ending a generation request that would otherwise hang the shutdown. */
  private readonly stopping = new AbortController();
  private lastRefusal: { details: string; at: number; unlogged: number } | undefined;

  constructor(
    private readonly deps: {
      db: Db;
      now: () => Date;
      config: Config['ai'];
      generator: VocabGenerator | undefined;
      log: FastifyBaseLogger;
      leases: RunLeases;
      /** Told about the words a run adds: the catalogue's cache bumps its version. */
      catalogue: { changed(): Promise<void> };
      /** The schedule's ticks and the lease renewals' timing; the system's unless a test steps it. */
      ticker?: Ticker;
    },
  ) {}

  private get ticker(): Ticker {
    return this.deps.ticker ?? systemTicker;
  }

  get enabled(): boolean {
    return this.deps.generator !== undefined;
  }

  /** A run is going here or in any process sharing the database. */
  async running(): Promise<boolean> {
    return this.current !== undefined || (await this.deps.leases.held(RUN_LEASE));
  }

  describe(): string {
    const { model, policy, scheduleMs, batchSize } = this.deps.config;
    const schedule =
      scheduleMs > 0 ? `Automatic generation runs every ${scheduleMs / MINUTE} minutes` : 'Automatic generation is off';
    const off = this.enabled ? '' : ' GEMINI_API_KEY is not set, so no generation runs.';
    return (
      `Free tier limits for ${model}: ${policy.rpm} requests per minute, ${policy.rpd} requests per day and ` +
      `${policy.tpm} tokens per minute. The service counts its own requests and refuses a run that would go over ` +
      `any of them. ${schedule}; each run asks for ${batchSize} new words.${off}`
    );
  }

  async usage(): Promise<AiUsage> {
    const now = this.deps.now().getTime();
    const minute = await aiUsageSince(this.deps.db, new Date(now - MINUTE));
    const day = await aiUsageSince(this.deps.db, new Date(now - DAY));
    return { requestsLastMinute: minute.requests, requestsLastDay: day.requests, tokensLastMinute: minute.tokens };
  }

  /**
   * Starts a manual run and returns once it is under way. Refusals (no key,
   * a run already going, the budget spent) throw the status the route answers.
   */
  async trigger(): Promise<void> {
    if (!this.deps.generator) {
      await this.logRefusal('Manual generation refused: GEMINI_API_KEY is not set.');
      throw new HttpError(503, 'AI generation is not configured on this server (GEMINI_API_KEY is not set).');
    }
    if (this.stopping.signal.aborted)
      throw new HttpError(503, 'The service is shutting down. Please try again shortly.');
    const lease = this.current ? null : await this.deps.leases.acquire(RUN_LEASE, this.deps.config.leaseMs);
    if (!lease) throw new HttpError(409, 'An AI generation run is already in progress.');
    // The budget is read under the lease: two processes cannot both pass it on the same figures.
    let refusal;
    try {
      refusal = await this.overBudget();
    } catch (err) {
      await lease.release();
      throw err;
    }
    if (refusal) {
      await lease.release();
      await this.logRefusal(`Manual generation refused: ${refusal}`);
      throw new HttpError(429, `AI usage limit reached: ${refusal} Please try again later.`);
    }
    void this.start('manual', lease);
  }

  /**
   * The scheduled run. Every process ticks; the first of them in each period
   * of the schedule runs it, and it is skipped quietly while another run is going.
   */
  async runScheduled(): Promise<void> {
    const { leases, config } = this.deps;
    if (!this.deps.generator || this.current || this.stopping.signal.aborted) return;
    if (!(await leases.claimPeriod(SCHEDULE, config.scheduleMs))) return;
    const lease = await leases.acquire(RUN_LEASE, config.leaseMs);
    if (!lease) return;
    let refusal;
    try {
      refusal = await this.overBudget();
    } catch (err) {
      await lease.release();
      throw err;
    }
    if (refusal) {
      await lease.release();
      await this.log('auto', 'error', `Scheduled generation skipped: ${refusal}`);
      return;
    }
    await this.start('auto', lease);
  }

  startSchedule(): void {
    const { scheduleMs } = this.deps.config;
    if (scheduleMs <= 0 || !this.deps.generator || this.stopSchedule) return;
    this.stopSchedule = this.ticker.every(scheduleMs, () => {
      this.runScheduled().catch((err: unknown) => this.deps.log.error({ err }, 'scheduled generation failed'));
    });
  }

  /**
   * Stops the timer, aborts a generation request in progress and waits for
   * its run to write its log row, so the database can close cleanly.
   */
  async stop(): Promise<void> {
    this.stopSchedule?.();
    this.stopSchedule = undefined;
    this.stopping.abort();
    await this.idle();
  }

  async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  /**
   * A refused trigger costs nothing, so anyone with an administrator's token
   * could repeat it without end: the same refusal is written at most once a
   * minute, with the count of those left out since.
   */
  private async logRefusal(details: string): Promise<void> {
    const now = this.deps.now().getTime();
    const last = this.lastRefusal;
    if (last && last.details === details && now - last.at < REFUSAL_LOG_EVERY_MS) {
      last.unlogged += 1;
      return;
    }
    const repeats =
      last && last.details === details && last.unlogged > 0
        ? ` (${last.unlogged} more like it since the previous entry.)`
        : '';
    this.lastRefusal = { details, at: now, unlogged: 0 };
    await this.log('manual', 'error', `${details}${repeats}`);
  }

  private start(trigger: Trigger, lease: Lease): Promise<void> {
    // Aborts the run when its lease was lost (a stall longer than the lease).
    const lost = new AbortController();
    const { leaseMs } = this.deps.config;
    // Renewed well before it lapses, so only a process that stopped (or lost
    // the database) for a whole lease lets another run start; and a run that
    // could not renew for that long stops, as another may have started.
    const { ticker } = this;
    let renewedAt = ticker.now();
    const giveUp = (why: string) => {
      if (lost.signal.aborted) return;
      this.deps.log.error({ lease: lease.name }, `generation lease ${why}; stopping this run`);
      lost.abort();
    };
    const stopRenewing = ticker.every(Math.max(100, Math.floor(leaseMs / 3)), () => {
      lease.renew().then(
        (held) => {
          if (!held) return giveUp('lost');
          renewedAt = ticker.now();
        },
        (err: unknown) => {
          this.deps.log.warn({ err }, 'renewing the generation lease failed');
          if (ticker.now() - renewedAt >= leaseMs) giveUp('not renewed for its whole length');
        },
      );
    });
    const run = this.execute(trigger, AbortSignal.any([this.stopping.signal, lost.signal]))
      .catch((err: unknown) => this.deps.log.error({ err }, 'generation run failed'))
      .finally(async () => {
        stopRenewing();
        await lease.release().catch((err: unknown) => this.deps.log.warn({ err }, 'releasing the lease failed'));
        this.current = undefined;
      });
    this.current = run;
    return run;
  }

  private async overBudget(): Promise<string | undefined> {
    const { policy, batchSize } = this.deps.config;
    const usage = await this.usage();
    if (usage.requestsLastMinute >= policy.rpm) return `${policy.rpm} requests per minute.`;
    if (usage.requestsLastDay >= policy.rpd) return `${policy.rpd} requests per day.`;
    const estimate = PROMPT_TOKENS + batchSize * TOKENS_PER_WORD;
    if (usage.tokensLastMinute + estimate > policy.tpm) return `${policy.tpm} tokens per minute.`;
    return undefined;
  }

  private async execute(trigger: Trigger, signal: AbortSignal): Promise<void> {
    const generator = this.deps.generator!;
    const { db, now } = this.deps;
    const { batchSize } = this.deps.config;
    const avoid = await sampleEnglishWords(db, 200);
    // The request counts against the budget whether or not it succeeds.
    const estimate = PROMPT_TOKENS + batchSize * TOKENS_PER_WORD;
    let result;
    try {
      result = await generator.generate({ count: batchSize, avoid }, signal);
    } catch (err) {
      await recordAiRequest(db, estimate, now());
      const message = err instanceof GeneratorError ? err.message : `Generation failed: ${(err as Error).message}`;
      await this.log(trigger, 'error', message);
      return;
    }
    await recordAiRequest(db, result.tokens, now());
    await pruneAiRequests(db, new Date(now().getTime() - 2 * DAY));

    const valid: VocabData[] = [];
    const rejected: string[] = [];
    for (const raw of result.entries) {
      const checked = checkEntry(raw);
      if (checked.ok) valid.push(checked.value);
      else rejected.push(checked.problems[0]!);
    }
    if (valid.length === 0) {
      const why = rejected.length > 0 ? ` (${rejected.length} rejected; first problem: ${rejected[0]})` : '';
      await this.log(trigger, 'error', `${generator.name} returned no valid entries${why}.`);
      return;
    }
    const added = await db.transaction().execute((trx) => insertNewVocabs(trx, valid, 'ai', now()));
    if (added.length > 0) await this.deps.catalogue.changed();
    // Includes words the batch itself repeats: by their second turn they are in the catalogue.
    const known = valid.length - added.length;
    const parts = [
      added.length > 0 ? `Added ${added.length} new words: ${added.join(', ')}.` : 'No new words added.',
      known > 0 ? `${known} already in the catalogue.` : '',
      rejected.length > 0 ? `${rejected.length} malformed entries rejected.` : '',
      `${result.tokens} tokens.`,
    ];
    await this.log(trigger, 'ok', parts.filter(Boolean).join(' '));
  }

  private async log(trigger: Trigger, outcome: 'ok' | 'error', details: string): Promise<void> {
    const event = EVENTS[trigger][outcome];
    await insertLog(this.deps.db, event, details, this.deps.now());
    this.deps.log[outcome === 'ok' ? 'info' : 'warn']({ event }, details);
  }
}
