import { textForm } from '../models/failures';
import { expectInteger, expectList, type JsonObject, type JsonValue } from '../models/json_text';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, STATUS_NEW, Vocab } from '../models/vocab_model';
import { localDayEnd, localDayStart, NEW_WORDS_PER_DAY_DEFAULT } from '../models/schedule';
import { log as platformLog, type LogSink } from '../platform/log';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService, type Delivery } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';

/** A download is made while fewer cached entries than this are exactly "new". */
export const DOWNLOAD_BELOW = 10;
export const SESSION_NEW = 10;
export const SESSION_NEED_TO_LEARN = 5;
export const SESSION_LEARNED = 3;
/** How many cached entries of any status replace an empty session. */
export const SESSION_FALLBACK = 10;

export interface VocabProviderDeps {
  api?: ApiService;
  database?: DatabaseService;
  sync?: SyncService;
  log?: LogSink;
  /** The device's clock (ms since the epoch). */
  now?: () => number;
}

const readVocabs = (items: JsonValue[]): Vocab[] => items.map((item) => Vocab.fromJson(item));

/** Entries per page of a paged catalogue search. */
export const CATALOGUE_PAGE = 50;

/** The vocabulary state: the study session, the progress lists, the catalogue and the counters. */
export class VocabProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  currentSession: Vocab[] = [];
  learnedList: Vocab[] = [];
  needToLearnList: Vocab[] = [];
  allVocabs: Vocab[] = [];
  /** How many entries the paged search in `allVocabs` matches in all; null for a whole list. */
  catalogueTotal: number | null = null;
  private _pagedSearch = '';
  /** Counts searches, so an answer to one overtaken by a later one is dropped. */
  private _searches = 0;
  private _loadingMore = false;
  /** The last whole catalogue the service sent in this run, with its tag. */
  private _catalogue: { tag: string | null; vocabs: Vocab[] } | null = null;
  /**
   * Where the whole catalogue in `allVocabs` came from at its last load: the service; the copy
   * kept on the device, when the service could not be asked or did not answer; or nowhere, when
   * no copy is kept either. Null before the first load ends.
   */
  catalogueFrom: 'service' | 'device' | 'none' | null = null;
  /** Whether that load found the device offline (rather than the service not answering). */
  catalogueOffline = false;
  /** The writing of the last downloaded catalogue to the device, while it runs. */
  private _keeping: Promise<void> | null = null;
  totalVocabCount = 0;
  learnedCount = 0;
  needLearnCount = 0;
  /** A flag per load, so that one load never holds up another. */
  isLoadingSession = false;
  isLoadingLists = false;
  isLoadingCatalogue = false;
  /** Words due for review, from the statistics; null until a statistics answer has carried it. */
  dueCount: number | null = null;
  /**
   * Today's new words and reviews (the device's local day): the statistics' figures plus the
   * decisions made here since, back to 0 when a new day starts, online or not.
   */
  newWordsToday = 0;
  reviewsToday = 0;
  /** The learner's limits, from the statistics; null until an answer has carried them. */
  newWordsPerDay: number | null = null;
  reviewsPerDay: number | null = null;
  /**
   * Why the last study session came back empty although words are saved here: "saved" when no new
   * word is saved on the device and none could be fetched (offline, or the service failed);
   * "left" when the service had no new word to give either. Null otherwise.
   */
  noNewWords: 'saved' | 'left' | null = null;
  private _countsDay: number;
  private readonly _now: () => number;
  private readonly _log: LogSink;
  /** The session load under way, which a tap on "Add 10 New Vocab" meanwhile waits for. */
  private _sessionLoad: Promise<void> | null = null;
  private readonly _running = { session: 0, lists: 0, catalogue: 0 };
  /** The service has answered the counters in this run. */
  private _countsAnswered = false;

  constructor(deps: VocabProviderDeps = {}) {
    super();
    this._api = deps.api ?? new ApiService();
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._log = deps.log ?? platformLog;
    this._now = deps.now ?? Date.now;
    this._countsDay = localDayStart(this._now());
  }

  /** Starts today's counts afresh once the local day has moved on. */
  private _today(): void {
    const day = localDayStart(this._now());
    if (day === this._countsDay) return;
    this._countsDay = day;
    this.newWordsToday = 0;
    this.reviewsToday = 0;
  }

  /** How many more new words today allows. */
  get newWordsLeft(): number {
    this._today();
    return Math.max(0, (this.newWordsPerDay ?? NEW_WORDS_PER_DAY_DEFAULT) - this.newWordsToday);
  }

  /** Whether the day's new words are done: a session then brings no new card. */
  get newWordsDone(): boolean {
    return this.newWordsLeft === 0;
  }

  /** Whether the day's reviews are done while words are still due: they wait for tomorrow. */
  get reviewsDone(): boolean {
    this._today();
    return this.reviewsPerDay !== null && this.reviewsToday >= this.reviewsPerDay;
  }

  /** True while any load of this object runs. */
  get isLoading(): boolean {
    return this.isLoadingSession || this.isLoadingLists || this.isLoadingCatalogue;
  }

  private _begin(load: 'session' | 'lists' | 'catalogue'): void {
    this._running[load] += 1;
    this._setFlags();
    this.notifyListeners();
  }

  private _end(load: 'session' | 'lists' | 'catalogue'): void {
    this._running[load] -= 1;
    this._setFlags();
    this.notifyListeners();
  }

  private _setFlags(): void {
    this.isLoadingSession = this._running.session > 0;
    this.isLoadingLists = this._running.lists > 0;
    this.isLoadingCatalogue = this._running.catalogue > 0;
  }

  /**
   * Assembles a session from the cache, topped up from the service when few new cards are left.
   * `review`: the learner's "need to learn" and "learned" cards come first, as a review; without
   * it the session is new cards only, and stays empty when none is left: a decided card comes back
   * through review, never as a new one (it may have been decided minutes ago).
   */
  fetchSession(options: { review?: boolean } = {}): Promise<void> {
    const load = this._loadSession(options.review === true);
    this._sessionLoad = load;
    const forget = () => {
      if (this._sessionLoad === load) this._sessionLoad = null;
    };
    load.then(forget, forget);
    return load;
  }

  private async _loadSession(review: boolean): Promise<void> {
    this._begin('session');
    this.noNewWords = null;
    let asked = false;
    try {
      try {
        if (await this._mayFetch()) {
          if ((await this._database.countCachedVocabs()) < DOWNLOAD_BELOW) {
            asked = true;
            const batch = readVocabs(await this._api.getSession());
            await this._database.cacheVocabs(batch, this._sync.learnerId);
          }
        }
        const fresh = await this._freshCards();
        if (!review) {
          this.currentSession = fresh;
          if (fresh.length === 0) await this._noneNew(asked ? 'left' : 'saved');
          return;
        }
        const toLearn = await this._database.getCachedVocabs(STATUS_NEED_TO_LEARN, SESSION_NEED_TO_LEARN);
        const learned = await this._database.getCachedVocabs(STATUS_LEARNED, SESSION_LEARNED);
        const session = [...toLearn, ...learned, ...fresh];
        this.currentSession =
          session.length > 0 ? session : await this._database.getCachedVocabs(null, SESSION_FALLBACK);
      } catch (failure) {
        this._log(`Error fetching session: ${textForm(failure)}`);
        if (review) {
          this.currentSession = await this._database.getCachedVocabs(null, SESSION_FALLBACK);
        } else {
          this.currentSession = await this._freshCards();
          if (this.currentSession.length === 0) await this._noneNew('saved');
        }
      }
    } finally {
      this._end('session');
    }
  }

  /** The cached new cards the day still allows, none once the day's new words are done. */
  private async _freshCards(): Promise<Vocab[]> {
    const left = this.newWordsLeft;
    return left === 0 ? [] : this._database.getCachedVocabs(STATUS_NEW, Math.min(SESSION_NEW, left));
  }

  /**
   * A study session found no new card: says why when the device holds words already studied
   * (with nothing saved at all, the load itself is what failed). Offline the device counts what
   * is due, so the screen can offer review instead.
   */
  private async _noneNew(reason: 'saved' | 'left'): Promise<void> {
    if (this.newWordsDone) return;
    if ((await this._database.getCachedVocabs(null, 1)).length === 0) return;
    this.noNewWords = reason;
    const learner = this._sync.learnerId;
    if (reason === 'saved' && learner !== null && !(await this._mayFetch()))
      this.dueCount = Math.max(0, await this._database.countDue(learner, localDayEnd(this._now())));
  }

  /**
   * Whether to ask the service. Not while studying offline: nobody is signed in, and the stored
   * token may be another learner's.
   */
  private async _mayFetch(): Promise<boolean> {
    return !this._sync.studyingOffline && (await this._sync.isOnline());
  }

  /** The services this state works through, for state objects that work beside it. */
  get services(): { api: ApiService; database: DatabaseService; sync: SyncService; log: LogSink } {
    return { api: this._api, database: this._database, sync: this._sync, log: this._log };
  }

  /**
   * `known`: the entry's status as the caller last saw it, for an entry outside the session (a
   * review card); without it such an entry counts as new.
   */
  async updateProgress(id: string, status: string, known?: string | null): Promise<void> {
    const entry = this.currentSession.find((v) => v.id === id);
    let previous = known ?? STATUS_NEW;
    if (entry) {
      previous = entry.status ?? STATUS_NEW;
      entry.status = status;
    }
    this._adjustCounters(status, previous);
    this._today();
    if (previous === STATUS_NEW) this.newWordsToday += 1;
    else this.reviewsToday += 1;
    this.notifyListeners();
    // Stored before anything is sent, with whoever made it and when: from here on the
    // decision survives a hung request, a closed app and a change of learner.
    const learner = this._sync.learnerId;
    const decidedAt = this._now();
    const queueId = await this._database.outbox.addToQueue(id, status, learner, decidedAt);
    // The device schedules the decision as the service will, so review offline follows it.
    const scheduled =
      learner === null
        ? Promise.resolve()
        : this._database.recordDecision(learner, id, status, decidedAt, previous === STATUS_NEW);
    scheduled.catch(() => undefined);
    this._sync.queueChanged();
    // The cache follows the decision whatever becomes of its send: the next session is read from
    // it, and a card just decided must not come back as new. Statements run in the order issued,
    // so this lands before anything the send leads to.
    const cached = this._database.updateLocalVocabStatus(id, status, queueId);
    cached.catch(() => undefined);
    let delivery: Delivery;
    try {
      delivery = (await this._sync.isOnline()) ? await this._sync.deliver(queueId) : { sent: false, failure: null };
    } catch (failure) {
      delivery = { sent: false, failure };
    }
    if (!delivery.sent && delivery.failure !== null)
      this._log(`Error updating progress: ${textForm(delivery.failure)}`);
    await cached;
    await scheduled;
  }

  private _adjustCounters(status: string, previous: string): void {
    if (status === STATUS_LEARNED) {
      if (previous === STATUS_LEARNED) return;
      this.learnedCount += 1;
      if (previous === STATUS_NEED_TO_LEARN && this.needLearnCount > 0) this.needLearnCount -= 1;
    } else if (status === STATUS_NEED_TO_LEARN) {
      if (previous === STATUS_NEED_TO_LEARN) return;
      this.needLearnCount += 1;
      if (previous === STATUS_LEARNED && this.learnedCount > 0) this.learnedCount -= 1;
    }
  }

  /** A new number of due words, from a review load or decision. */
  setDueCount(count: number): void {
    this.dueCount = Math.max(0, count);
    this.notifyListeners();
  }

  clearSession(): void {
    this.currentSession = [];
    this.noNewWords = null;
    this.notifyListeners();
  }

  /** New cards; while a session load runs, that load answers the tap. */
  async addMoreSession(): Promise<void> {
    if (this._sessionLoad !== null) return this._sessionLoad;
    await this.fetchSession();
  }

  /**
   * The counters from the service. Offline, or when it does not answer, the last answer of this
   * run stands (decisions since have moved it on); before any answer, the device's counts do.
   */
  async fetchStats(): Promise<void> {
    if (!(await this._sync.isOnline())) return this._countsFromDevice();
    // Studying offline, only with a token known to be the learner's.
    const token = this._sync.studyingOffline ? await this._sync.learnerToken() : undefined;
    if (token === null) return this._countsFromDevice();
    try {
      const stats = await this._api.getStats(token);
      this.totalVocabCount = expectInteger(stats.totalVocab, '"totalVocab"');
      this.learnedCount = expectInteger(stats.learnedCount, '"learnedCount"');
      this.needLearnCount = expectInteger(stats.needLearnCount, '"needLearnCount"');
      if (stats.dueCount !== undefined) this.dueCount = expectInteger(stats.dueCount, '"dueCount"');
      if (stats.newWordsPerDay !== undefined) {
        this._today();
        this.newWordsToday = expectInteger(stats.newWordsToday, '"newWordsToday"');
        this.newWordsPerDay = expectInteger(stats.newWordsPerDay, '"newWordsPerDay"');
        this.reviewsToday = expectInteger(stats.reviewsToday, '"reviewsToday"');
        this.reviewsPerDay = expectInteger(stats.reviewsPerDay, '"reviewsPerDay"');
      }
      this._countsAnswered = true;
    } catch (failure) {
      this._log(textForm(failure));
      return this._countsFromDevice();
    }
    this.notifyListeners();
  }

  /** The learned and need-to-learn counts of the card cache, which follows every decision. */
  private async _countsFromDevice(): Promise<void> {
    if (this._countsAnswered) return;
    try {
      const counts = await this._database.countCachedStatuses();
      this.learnedCount = counts[STATUS_LEARNED] ?? 0;
      this.needLearnCount = counts[STATUS_NEED_TO_LEARN] ?? 0;
    } catch (failure) {
      this._log(textForm(failure));
      return;
    }
    this.notifyListeners();
  }

  async fetchMyLists(): Promise<void> {
    this._begin('lists');
    try {
      try {
        if (await this._mayFetch()) {
          const learned = readVocabs(await this._api.getMyList(STATUS_LEARNED));
          this.learnedList = learned;
          await this._database.cacheVocabs(learned, this._sync.learnerId);
          const toLearn = readVocabs(await this._api.getMyList(STATUS_NEED_TO_LEARN));
          this.needToLearnList = toLearn;
          await this._database.cacheVocabs(toLearn, this._sync.learnerId);
        } else {
          await this._listsFromCache();
        }
      } catch (failure) {
        this._log(textForm(failure));
        await this._listsFromCache();
      }
    } finally {
      this._end('lists');
    }
  }

  private async _listsFromCache(): Promise<void> {
    this.learnedList = await this._database.getCachedVocabs(STATUS_LEARNED);
    this.needToLearnList = await this._database.getCachedVocabs(STATUS_NEED_TO_LEARN);
  }

  /** The first page of a search of the catalogue (the admin list); more follow with `loadMoreVocabs`. */
  async searchVocabPages(search: string): Promise<void> {
    const asked = ++this._searches;
    this._pagedSearch = search;
    this._begin('catalogue');
    try {
      const page = await this._api.searchVocabs(search, 0, CATALOGUE_PAGE);
      if (asked !== this._searches) return;
      this.allVocabs = readVocabs(expectList(page.items, 'catalogue page items'));
      this.catalogueTotal = expectInteger(page.total, 'catalogue page total');
    } catch (failure) {
      this._log(textForm(failure));
    } finally {
      this._end('catalogue');
    }
  }

  /** The next page of the current paged search, when there is one and none is on its way. */
  async loadMoreVocabs(): Promise<void> {
    const total = this.catalogueTotal;
    if (total === null || this.allVocabs.length >= total || this._loadingMore) return;
    const asked = this._searches;
    this._loadingMore = true;
    try {
      const page = await this._api.searchVocabs(this._pagedSearch, this.allVocabs.length, CATALOGUE_PAGE);
      if (asked !== this._searches) return;
      this.allVocabs = [...this.allVocabs, ...readVocabs(expectList(page.items, 'catalogue page items'))];
      this.catalogueTotal = expectInteger(page.total, 'catalogue page total');
      this.notifyListeners();
    } catch (failure) {
      this._log(textForm(failure));
    } finally {
      this._loadingMore = false;
    }
  }

  async fetchAllVocabs(search: string): Promise<void> {
    // A whole list replaces any paged search still on its way.
    this._searches++;
    this._begin('catalogue');
    try {
      if (search === '') {
        this.allVocabs = await this._wholeCatalogue();
      } else {
        this.allVocabs = readVocabs(await this._api.getAllVocabs(search));
      }
      this.catalogueTotal = null;
    } catch (failure) {
      this._log(textForm(failure));
    } finally {
      this._end('catalogue');
    }
    // Ends once a downloaded catalogue is kept on the device too (the list is shown before).
    const keeping = this._keeping;
    this._keeping = null;
    await keeping;
  }

  /**
   * The whole catalogue, downloaded only when the copy kept from the last time (in this run, or on
   * the device from an earlier one) is out of date. Without the service, the copy kept on the
   * device; with none kept, nothing.
   */
  private async _wholeCatalogue(): Promise<Vocab[]> {
    const learner = this._sync.learnerId;
    this.catalogueOffline = !(await this._mayFetch());
    if (this.catalogueOffline) return this._keptCatalogue(learner);
    let vocabs: Vocab[];
    let answer: Awaited<ReturnType<ApiService['getCatalogue']>>;
    try {
      let kept = this._catalogue;
      const tag = kept ? kept.tag : await this._database.keptCatalogueTag().catch(() => null);
      answer = await this._api.getCatalogue(tag ?? undefined);
      if (answer === 'unchanged') {
        kept ??= await this._database.keptCatalogue(learner);
        if (!kept) throw new Error('catalogue: unchanged without a kept copy');
        this._catalogue = kept;
        this.catalogueFrom = 'service';
        return kept.vocabs;
      }
      vocabs = readVocabs(answer.entries);
      this._catalogue = { tag: answer.tag, vocabs };
      this.catalogueFrom = 'service';
    } catch (failure) {
      this._log(textForm(failure));
      return this._keptCatalogue(learner);
    }
    // Written while the list is shown: the kept copy is for the next time.
    this._keeping = this._database.keepCatalogue(vocabs, answer.tag, learner).catch((failure: unknown) => {
      this._log(`Error keeping the catalogue: ${textForm(failure)}`);
    });
    return vocabs;
  }

  /** The catalogue as this device has it: this run's copy, else the one kept in its database. */
  private async _keptCatalogue(learner: string | null): Promise<Vocab[]> {
    const kept = this._catalogue ?? (await this._database.keptCatalogue(learner));
    this.catalogueFrom = kept ? 'device' : 'none';
    return kept ? kept.vocabs : this.allVocabs;
  }

  /**
   * The learner's status of a catalogue entry as this device knows it: a decision still queued or
   * the cached card's, else the status the catalogue came with; "new" when undecided.
   */
  async statusOf(entry: Vocab): Promise<string> {
    const learner = this._sync.learnerId;
    const decided = learner === null ? null : await this._database.decidedStatus(learner, entry.id);
    return decided ?? entry.status ?? STATUS_NEW;
  }

  /**
   * Puts an undecided catalogue entry among the words to learn, by the road of every decision: it
   * becomes a card on the device, and the decision is queued and sent like a swipe (offline too).
   * Returns the entry's status afterwards; an entry already decided keeps its own.
   */
  async addToNeedToLearn(entry: Vocab): Promise<string> {
    const previous = await this.statusOf(entry);
    if (previous !== STATUS_NEW) return previous;
    entry.status = STATUS_NEED_TO_LEARN;
    const learner = this._sync.learnerId;
    // A card row first, so that the cache's status, counts and lists follow the decision.
    await this._database.cacheVocabs([new Vocab({ ...entry, status: STATUS_NEED_TO_LEARN })], learner);
    this._database.setKeptStatus(entry.id, STATUS_NEED_TO_LEARN).catch((failure: unknown) => {
      this._log(`Error keeping the catalogue: ${textForm(failure)}`);
    });
    await this.updateProgress(entry.id, STATUS_NEED_TO_LEARN, previous);
    return STATUS_NEED_TO_LEARN;
  }

  async addVocabFromData(data: JsonObject | Record<string, unknown>): Promise<void> {
    await this._api.addVocab(data);
    await this.fetchAllVocabs('');
  }

  async deleteVocab(id: string): Promise<void> {
    await this._api.deleteVocab(id);
    this._catalogue = null;
    await this._database.forgetCatalogueTag().catch((failure: unknown) => this._log(textForm(failure)));
    // A new list, so that lists holding on to the old one still see a change.
    const before = this.allVocabs.length;
    this.allVocabs = this.allVocabs.filter((v) => v.id !== id);
    if (this.catalogueTotal !== null) this.catalogueTotal -= before - this.allVocabs.length;
    this.notifyListeners();
  }
}
