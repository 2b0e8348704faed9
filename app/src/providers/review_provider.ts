import { textForm, TypeFailure } from '../models/failures';
import { expectObject, type JsonValue } from '../models/json_text';
import { localDayEnd, localDayStart, readScheduleCard } from '../models/schedule';
import { Vocab } from '../models/vocab_model';
import type { LogSink } from '../platform/log';
import type { ApiService } from '../services/api_service';
import type { DatabaseService, DueVocab } from '../services/database_service';
import type { SyncService } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';
import type { VocabProvider } from './vocab_provider';

/** How many due words one review load asks for (the service's greatest list). */
export const REVIEW_LIMIT = 50;

export interface ReviewProviderDeps {
  vocab: VocabProvider;
  /** The device's clock (ms since the epoch). */
  now?: () => number;
}

/** A due time as the service writes it (ISO 8601), in ms; null stays null. */
export function readDue(value: JsonValue | undefined, what: string): number | null {
  if (value === null || value === undefined) return null;
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(time)) throw new TypeFailure(`${what} must be an ISO 8601 time`);
  return time;
}

/**
 * The review session: the learner's due words, from the service when online and kept on the
 * device for review offline. Decisions go through `VocabProvider.updateProgress`, so they are
 * queued and sent exactly like study decisions.
 */
export class ReviewProvider extends ChangeNotifier {
  private readonly vocab: VocabProvider;
  private readonly api: ApiService;
  private readonly database: DatabaseService;
  private readonly sync: SyncService;
  private readonly log: LogSink;
  private readonly now: () => number;
  /** The due words of this review, most overdue first. */
  session: Vocab[] = [];
  /** When each word of the session fell due (ms). */
  dueTimes: ReadonlyMap<string, number> = new Map();
  /** With nothing due: when the next word falls due; null when none is scheduled (or, offline, known). */
  nextDue: number | null = null;
  /** Whether the last load came from the words kept on the device. */
  fromDevice = false;
  isLoading = false;

  constructor({ vocab, now = Date.now }: ReviewProviderDeps) {
    super();
    this.vocab = vocab;
    ({ api: this.api, database: this.database, sync: this.sync, log: this.log } = vocab.services);
    this.now = now;
  }

  /**
   * Loads the due words: the service's list when online, with the learner's whole schedule kept
   * on the device; else the kept words due today by the device's clock.
   */
  async fetchDue(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const learner = this.sync.learnerId;
    try {
      try {
        if (!(await this._mayAsk())) {
          await this._fromDevice(learner);
        } else {
          // Read before asking: a decision the service had not applied when it drew up its list
          // may be sent, and its row gone, by the time the list arrives.
          const queued = new Set(
            learner === null ? [] : (await this.database.outbox.getQueue(learner)).map((row) => row.vocabId),
          );
          const due = (await this.api.getReview(REVIEW_LIMIT)).map((item): DueVocab => {
            const vocab = Vocab.fromJson(item);
            const time = readDue(expectObject(item, 'due word').due, '"due"');
            if (time === null) throw new TypeFailure('a due word must carry "due"');
            return { vocab, due: time };
          });
          await this.database.cacheVocabs(
            due.map((d) => d.vocab),
            learner,
          );
          let shown = due;
          if (learner !== null) {
            // The whole schedule is for offline use: the list above stands without it.
            await this.keepSchedule(learner).catch((failure: unknown) =>
              this.log(`Error keeping the schedule: ${textForm(failure)}`),
            );
            // Words decided since the service drew up its list stay out, as they do offline.
            shown = due.filter((d) => !queued.has(d.vocab.id));
          }
          this._show(shown);
          this.nextDue = shown.length === 0 ? readDue((await this.api.getNextDue()).due, '"due"') : null;
          this.fromDevice = false;
          // A full list may stand for more; the statistics' count is kept then. Past the day's
          // review limit the list is empty while words are still due: the count stays too.
          if (!this.vocab.reviewsDone && (due.length < REVIEW_LIMIT || (this.vocab.dueCount ?? 0) < shown.length))
            this.vocab.setDueCount(shown.length);
        }
      } catch (failure) {
        this.log(`Error fetching review: ${textForm(failure)}`);
        await this._fromDevice(learner);
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Downloads the learner's whole schedule (every scheduled word with its entry and FSRS card)
   * and keeps it on the device, so review goes on offline by the device's clock.
   */
  async keepSchedule(learner: string): Promise<void> {
    const items = await this.api.getSchedule();
    const rows = items.map((item) => ({
      vocab: Vocab.fromJson(item),
      card: readScheduleCard(expectObject(item, 'scheduled word').card),
    }));
    await this.database.cacheVocabs(
      rows.map((r) => r.vocab),
      learner,
    );
    await this.database.keepSchedule(
      learner,
      rows.map((r) => ({ vocabId: r.vocab.id, card: r.card })),
    );
  }

  /**
   * Offline the statistics cannot count the due words; the words kept on the device can. Online
   * this leaves the count to the statistics.
   */
  async countOffline(): Promise<void> {
    const learner = this.sync.learnerId;
    if (learner === null || (await this._mayAsk())) return;
    this.vocab.setDueCount(await this.database.countDue(learner, localDayEnd(this.now())));
  }

  /**
   * Whether to ask the service: online and signed in. Not while studying offline, where nobody is
   * signed in and the stored token may be another learner's.
   */
  private async _mayAsk(): Promise<boolean> {
    return !this.sync.studyingOffline && (await this.sync.isOnline());
  }

  /** The kept words due today by the device's clock: a word is due all day from its day's start. */
  private async _fromDevice(learner: string | null): Promise<void> {
    const now = this.now();
    const end = localDayEnd(now);
    const due = learner === null ? [] : await this.database.getDueVocabs(learner, end, REVIEW_LIMIT, now);
    this._show(due);
    const next = due.length === 0 && learner !== null ? await this.database.nextDue(learner, end) : null;
    this.nextDue = next === null ? null : localDayStart(next);
    this.fromDevice = true;
    this.vocab.setDueCount(learner === null ? 0 : await this.database.countDue(learner, end));
  }

  private _show(due: readonly DueVocab[]): void {
    this.session = due.map((d) => d.vocab);
    this.dueTimes = new Map(due.map((d) => [d.vocab.id, d.due]));
  }

  /** Records the learner's decision on a session word, as the study screen does its own. */
  decide(entry: Vocab, status: string): Promise<void> {
    const previous = entry.status;
    entry.status = status;
    if (this.vocab.dueCount !== null) this.vocab.setDueCount(this.vocab.dueCount - 1);
    return this.vocab.updateProgress(entry.id, status, previous);
  }

  clearSession(): void {
    this.session = [];
    this.dueTimes = new Map();
    this.notifyListeners();
  }

  /**
   * When an entry is next due: the service's schedule when online, else the time kept on the
   * device; null when neither knows one.
   */
  async nextDueOf(vocabId: string): Promise<number | null> {
    try {
      if (await this._mayAsk()) return readDue((await this.api.getNextDue(vocabId)).due, '"due"');
    } catch (failure) {
      this.log(`Error fetching the next review: ${textForm(failure)}`);
    }
    const learner = this.sync.learnerId;
    const due = learner === null ? null : await this.database.nextDue(learner, null, vocabId);
    return due === null ? null : localDayStart(due);
  }
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** "in 4 days", "in 1 hour": the time until `due`, in hours under a day, else in whole days. */
function until(due: number, now: number): string {
  const left = due - now;
  const hours = Math.max(1, Math.ceil(left / HOUR));
  if (hours < 24) return hours === 1 ? 'in 1 hour' : `in ${hours} hours`;
  const days = Math.max(1, Math.round(left / DAY));
  return days === 1 ? 'in 1 day' : `in ${days} days`;
}

/** The detail sheet's line about an entry's schedule. */
export function nextReviewText(due: number, now: number): string {
  return due <= now ? 'Due for review now' : `Next review ${until(due, now)}`;
}

/** The review screen's word when nothing is due. */
export function nextWordText(due: number | null, now: number): string {
  if (due === null) return 'Words you study come back here when they are due for review.';
  return due <= now ? 'The next word is due now.' : `The next word is due ${until(due, now)}.`;
}
