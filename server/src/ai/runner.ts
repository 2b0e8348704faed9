import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { aiUsageSince, pruneAiRequests, recordAiRequest } from '../repositories/ai_requests.ts';
import { insertLog, type LogEvent } from '../repositories/system_logs.ts';
import type { Db } from '../repositories/types.ts';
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

/**
 * Runs generation one at a time, on a timer and on demand, inside the
 * configured request and token budget, and writes one log row per run.
 */
export class AiRunner {
  private current: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly deps: {
      db: Db;
      now: () => Date;
      config: Config['ai'];
      generator: VocabGenerator | undefined;
      log: FastifyBaseLogger;
      /** Told about the words a run adds. */
      catalogue?: { changed(): Promise<void> };
    },
  ) {}

  get enabled(): boolean {
    return this.deps.generator !== undefined;
  }

  get running(): boolean {
    return this.current !== undefined;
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
      await this.log('manual', 'error', 'Manual generation refused: GEMINI_API_KEY is not set.');
      throw new HttpError(503, 'AI generation is not configured on this server (GEMINI_API_KEY is not set).');
    }
    if (this.current) throw new HttpError(409, 'An AI generation run is already in progress.');
    const refusal = await this.overBudget();
    if (refusal) {
      await this.log('manual', 'error', `Manual generation refused: ${refusal}`);
      throw new HttpError(429, `AI usage limit reached: ${refusal} Please try again later.`);
    }
    this.start('manual');
  }

  /** The scheduled run; skipped quietly while another run is going. */
  async runScheduled(): Promise<void> {
    if (!this.deps.generator || this.current) return;
    const refusal = await this.overBudget();
    if (refusal) {
      await this.log('auto', 'error', `Scheduled generation skipped: ${refusal}`);
      return;
    }
    await this.start('auto');
  }

  startSchedule(): void {
    const { scheduleMs } = this.deps.config;
    if (scheduleMs <= 0 || !this.deps.generator || this.timer) return;
    this.timer = setInterval(() => {
      this.runScheduled().catch((err: unknown) => this.deps.log.error({ err }, 'scheduled generation failed'));
    }, scheduleMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run in progress, so the database can close cleanly. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.idle();
  }

  async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  private start(trigger: Trigger): Promise<void> {
    const run = this.execute(trigger)
      .catch((err: unknown) => this.deps.log.error({ err }, 'generation run failed'))
      .finally(() => {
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

  private async execute(trigger: Trigger): Promise<void> {
    const generator = this.deps.generator!;
    const { db, now } = this.deps;
    const { batchSize } = this.deps.config;
    const avoid = await sampleEnglishWords(db, 200);
    // The request counts against the budget whether or not it succeeds.
    const estimate = PROMPT_TOKENS + batchSize * TOKENS_PER_WORD;
    let result;
    try {
      result = await generator.generate({ count: batchSize, avoid });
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
    if (added.length > 0) await this.deps.catalogue?.changed();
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
