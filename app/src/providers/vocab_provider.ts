import { textForm } from '../models/failures';
import { expectInteger, expectList, type JsonObject, type JsonValue } from '../models/json_text';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, STATUS_NEW, Vocab } from '../models/vocab_model';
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
  /** The last whole catalogue the service sent, with its tag. */
  private _catalogue: { tag: string; vocabs: Vocab[] } | null = null;
  totalVocabCount = 0;
  learnedCount = 0;
  needLearnCount = 0;
  /** One flag for the session, list and catalogue loads. */
  isLoading = false;
  /** Words due for review, from the statistics; null until a statistics answer has carried it. */
  dueCount: number | null = null;
  private readonly _log: LogSink;

  constructor(deps: VocabProviderDeps = {}) {
    super();
    this._api = deps.api ?? new ApiService();
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._log = deps.log ?? platformLog;
  }

  async fetchSession(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      try {
        if (await this._mayFetch()) {
          if ((await this._database.countCachedVocabs()) < DOWNLOAD_BELOW) {
            await this._database.cacheVocabs(readVocabs(await this._api.getSession()));
          }
        }
        const fresh = await this._database.getCachedVocabs(STATUS_NEW, SESSION_NEW);
        const toLearn = await this._database.getCachedVocabs(STATUS_NEED_TO_LEARN, SESSION_NEED_TO_LEARN);
        const learned = await this._database.getCachedVocabs(STATUS_LEARNED, SESSION_LEARNED);
        const session = [...toLearn, ...learned, ...fresh];
        this.currentSession =
          session.length > 0 ? session : await this._database.getCachedVocabs(null, SESSION_FALLBACK);
      } catch (failure) {
        this._log(`Error fetching session: ${textForm(failure)}`);
        this.currentSession = await this._database.getCachedVocabs(null, SESSION_FALLBACK);
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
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
    this.notifyListeners();
    // Stored before anything is sent, with whoever made it and when: from here on the
    // decision survives a hung request, a closed app and a change of learner.
    const queueId = await this._database.addToQueue(id, status, this._sync.learnerId, Date.now());
    let delivery: Delivery;
    try {
      delivery = (await this._sync.isOnline()) ? await this._sync.deliver(queueId) : { sent: false, failure: null };
    } catch (failure) {
      delivery = { sent: false, failure };
    }
    if (delivery.sent) return;
    if (delivery.failure !== null) this._log(`Error updating progress: ${textForm(delivery.failure)}`);
    await this._database.updateLocalVocabStatus(id, status, queueId);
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
    this.notifyListeners();
  }

  async addMoreSession(): Promise<void> {
    if (this.isLoading) return;
    await this.fetchSession();
  }

  async fetchStats(): Promise<void> {
    if (this._sync.studyingOffline) return;
    try {
      const stats = await this._api.getStats();
      this.totalVocabCount = expectInteger(stats.totalVocab, '"totalVocab"');
      this.learnedCount = expectInteger(stats.learnedCount, '"learnedCount"');
      this.needLearnCount = expectInteger(stats.needLearnCount, '"needLearnCount"');
      if (stats.dueCount !== undefined) this.dueCount = expectInteger(stats.dueCount, '"dueCount"');
    } catch (failure) {
      this._log(textForm(failure));
      return;
    }
    this.notifyListeners();
  }

  async fetchMyLists(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      try {
        if (await this._mayFetch()) {
          const learned = readVocabs(await this._api.getMyList(STATUS_LEARNED));
          this.learnedList = learned;
          await this._database.cacheVocabs(learned);
          const toLearn = readVocabs(await this._api.getMyList(STATUS_NEED_TO_LEARN));
          this.needToLearnList = toLearn;
          await this._database.cacheVocabs(toLearn);
        } else {
          await this._listsFromCache();
        }
      } catch (failure) {
        this._log(textForm(failure));
        await this._listsFromCache();
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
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
    this.isLoading = true;
    this.notifyListeners();
    try {
      const page = await this._api.searchVocabs(search, 0, CATALOGUE_PAGE);
      if (asked !== this._searches) return;
      this.allVocabs = readVocabs(expectList(page.items, 'catalogue page items'));
      this.catalogueTotal = expectInteger(page.total, 'catalogue page total');
    } catch (failure) {
      this._log(textForm(failure));
    } finally {
      if (asked === this._searches) {
        this.isLoading = false;
        this.notifyListeners();
      }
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
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.allVocabs = search === '' ? await this._wholeCatalogue() : readVocabs(await this._api.getAllVocabs(search));
      this.catalogueTotal = null;
    } catch (failure) {
      this._log(textForm(failure));
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The whole catalogue, downloaded only when the copy kept from the last time is out of date. */
  private async _wholeCatalogue(): Promise<Vocab[]> {
    const kept = this._catalogue;
    const answer = await this._api.getCatalogue(kept?.tag);
    if (answer === 'unchanged' && kept) return kept.vocabs;
    if (answer === 'unchanged') throw new Error('catalogue: unchanged without a kept copy');
    const vocabs = readVocabs(answer.entries);
    this._catalogue = answer.tag === null ? null : { tag: answer.tag, vocabs };
    return vocabs;
  }

  async addVocabFromData(data: JsonObject | Record<string, unknown>): Promise<void> {
    await this._api.addVocab(data);
    await this.fetchAllVocabs('');
  }

  async deleteVocab(id: string): Promise<void> {
    await this._api.deleteVocab(id);
    this._catalogue = null;
    // A new list, so that lists holding on to the old one still see a change.
    const before = this.allVocabs.length;
    this.allVocabs = this.allVocabs.filter((v) => v.id !== id);
    if (this.catalogueTotal !== null) this.catalogueTotal -= before - this.allVocabs.length;
    this.notifyListeners();
  }
}
