import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import {
  currentStreak,
  EMPTY_TALLY,
  longestStreak,
  readActivity,
  todayCount,
  type Activity,
  type LocalDecision,
  type SessionTally,
} from '../models/activity_model';
import { textForm } from '../models/failures';
import { expectObject, parseJson } from '../models/json_text';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN } from '../models/vocab_model';
import { log as platformLog, type LogSink } from '../platform/log';
import { settingsStore as platformSettingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { ApiService } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/** The calendar's 13 weeks. */
export const ACTIVITY_DAYS = 91;
/** Settings store keys: the last answer received, and this device's recent decisions. */
export const ACTIVITY_KEY = 'activity';
export const LOCAL_DECISIONS_KEY = 'local_decisions';
// Today's count and the streak's link to the last answer need no older decisions than these.
const KEEP_LOCAL_MS = 3 * 86_400_000;

export interface ActivityProviderDeps {
  api?: ApiService;
  settingsStore?: SettingsStorePlatform;
  now?: () => number;
  timeZone?: () => string;
  log?: LogSink;
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The learner's study days: the last activity answer (kept on the device, so the calendar shows
 * offline), this device's decisions since, and the tally of the current session.
 */
export class ActivityProvider extends ChangeNotifier {
  activity: Activity | null = null;
  /** True once an answer arrived in this run and no refresh has failed since. */
  isCurrent = false;
  local: LocalDecision[] = [];
  session: SessionTally = EMPTY_TALLY;
  private _learner: string | null = null;
  private _loading: Promise<void> | null = null;
  private readonly _api: ApiService;
  private readonly _store: SettingsStorePlatform;
  private readonly _now: () => number;
  private readonly _timeZone: () => string;
  private readonly _log: LogSink;

  constructor(deps: ActivityProviderDeps = {}) {
    super();
    this._api = deps.api ?? new ApiService();
    this._store = deps.settingsStore ?? platformSettingsStore;
    this._now = deps.now ?? Date.now;
    this._timeZone = deps.timeZone ?? deviceTimeZone;
    this._log = deps.log ?? platformLog;
  }

  /** Switches to `learnerId`'s data, read from the device; another learner's never shows. */
  forLearner(learnerId: string | null): Promise<void> {
    if (learnerId === this._learner && this._loading) return this._loading;
    this._learner = learnerId;
    this.activity = null;
    this.isCurrent = false;
    this.local = [];
    this.session = EMPTY_TALLY;
    this._loading = this._read(learnerId);
    return this._loading;
  }

  private async _read(learnerId: string | null): Promise<void> {
    if (learnerId === null) return;
    try {
      const stored = await this._store.getString(ACTIVITY_KEY);
      const decisions = await this._store.getString(LOCAL_DECISIONS_KEY);
      if (this._learner !== learnerId) return;
      if (stored !== null) {
        // Read back as an answer is read, so a damaged copy fails the same checks.
        const parsed = expectObject(parseJson(stored), 'kept activity');
        if (parsed.learner === learnerId && this.activity === null) this.activity = readActivity(parsed.activity);
      }
      if (decisions !== null) {
        const parsed = JSON.parse(decisions) as { learner?: string; local?: LocalDecision[] };
        if (parsed.learner === learnerId && Array.isArray(parsed.local)) {
          const earlier = parsed.local.filter((d) => typeof d.at === 'number' && typeof d.status === 'string');
          this.local = [...earlier, ...this.local];
        }
      }
    } catch (failure) {
      this._log(`Error reading activity: ${textForm(failure)}`);
    }
    this.notifyListeners();
  }

  /** Drops what the device keeps of `learnerId`'s activity (their account is gone). */
  async forget(learnerId: string): Promise<void> {
    if (this._learner === learnerId) await this.forLearner(null);
    for (const key of [ACTIVITY_KEY, LOCAL_DECISIONS_KEY]) {
      const stored = await this._store.getString(key);
      if (stored === null) continue;
      let owner: unknown = null;
      try {
        owner = (JSON.parse(stored) as { learner?: unknown }).learner;
      } catch {
        // Unreadable: nobody's, and of no use to anyone.
      }
      if (owner === learnerId || owner === null || owner === undefined) await this._store.remove(key);
    }
  }

  /** Asks the service for the latest answer; offline or failing, the kept one stays and is marked not current. */
  async refresh(): Promise<void> {
    const learner = this._learner;
    await this._loading;
    try {
      const activity = readActivity(await this._api.getActivity(ACTIVITY_DAYS, this._timeZone()));
      if (this._learner !== learner) return;
      this.activity = activity;
      this.isCurrent = true;
      if (learner !== null) await this._store.setString(ACTIVITY_KEY, JSON.stringify({ learner, activity }));
    } catch (failure) {
      this._log(`Error fetching activity: ${textForm(failure)}`);
      this.isCurrent = false;
    }
    this.notifyListeners();
  }

  /** One card decided on this device; `spelledRight` tells a typed answer's verdict. */
  recordDecision(status: string, spelledRight?: boolean): void {
    const now = this._now();
    this.local = [...this.local.filter((d) => d.at > now - KEEP_LOCAL_MS), { at: now, status }];
    this.session = {
      seen: this.session.seen + 1,
      learned: this.session.learned + (status === STATUS_LEARNED ? 1 : 0),
      needToLearn: this.session.needToLearn + (status === STATUS_NEED_TO_LEARN ? 1 : 0),
      spelled: this.session.spelled + (spelledRight === undefined ? 0 : 1),
      spelledRight: this.session.spelledRight + (spelledRight === true ? 1 : 0),
    };
    this.notifyListeners();
    const learner = this._learner;
    if (learner === null) return;
    this._store
      .setString(LOCAL_DECISIONS_KEY, JSON.stringify({ learner, local: this.local }))
      .catch((e: unknown) => this._log(`Error keeping a decision: ${textForm(e)}`));
  }

  /** A new session starts counting from zero. */
  startSession(): void {
    this.session = EMPTY_TALLY;
    this.notifyListeners();
  }

  get todayCount(): number {
    return todayCount(this.activity, this.local, this._now());
  }

  get currentStreak(): number {
    return currentStreak(this.activity, this.local, this._now());
  }

  get longestStreak(): number {
    return longestStreak(this.activity, this.currentStreak);
  }
}

let shared: ActivityProvider | null = null;

/** Screens use the process-wide instance unless a test places its own. */
export const ActivityContext = createContext<ActivityProvider | null>(null);

function useActivityObject(): ActivityProvider {
  const given = useContext(ActivityContext);
  if (given) return given;
  if (!shared) shared = new ActivityProvider();
  return shared;
}

/** The activity state; the calling component rebuilds on each of its notifications. */
export function useActivity(): ActivityProvider {
  const object = useActivityObject();
  const subscribe = useCallback(
    (onChange: () => void) => {
      object.addListener(onChange);
      return () => object.removeListener(onChange);
    },
    [object],
  );
  useSyncExternalStore(subscribe, () => object.version);
  return object;
}
