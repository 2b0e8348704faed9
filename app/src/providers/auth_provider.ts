import { LosslessNumber } from 'lossless-json';

import { messageOf, ServiceFailure, textForm } from '../models/failures';
import { copyJson, defineMember, expectObject, type JsonObject } from '../models/json_text';
import { User } from '../models/user_model';
import { isTransportFailure } from '../platform/http';
import { secureStore as platformSecureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore as platformSettingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { logUnhandled } from '../platform/log';
import { ApiService, RefusedFailure } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SignInExpiry } from '../services/sign_in_expiry';
import { SyncService } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';

export const CONNECTION_MESSAGE = 'No Internet Connection or Server is Unreachable. Please check your connection.';

/** Settings store key of the e-mail address as typed at sign-in. */
export const USER_KEY = 'user';

/**
 * Protected store key of a sign-in the learner asked to keep ("Keep me signed in"): the learner
 * and address the next start signs in as, with their token from `LearnerToken`, until sign-out,
 * a password change or expiry.
 */
export const KEPT_SIGN_IN_KEY = 'kept_sign_in';

/** What the sign-in screen says when the service no longer takes the learner's sign-in. */
export const EXPIRED_MESSAGE = 'Your sign-in has expired. Please sign in again.';

/** How a start went with a kept sign-in: signed in, studying offline as its learner, or neither. */
export type KeptStart = 'signed-in' | 'offline' | 'none';

/** Settings store key of the learner whose statuses the card cache holds. */
export const CACHE_OWNER_KEY = 'cache_owner';

/**
 * Protected store key of the tokens of sign-outs the service has not heard of yet (it was
 * unreachable): a JSON list, sent again at the next sign-in.
 */
export const PENDING_SIGN_OUTS_KEY = 'pending_sign_outs';

/** The most sign-outs kept for later; beyond it the oldest are dropped (their tokens expire anyway). */
const PENDING_SIGN_OUTS_MAX = 20;

/** A learner who signed in on this device before, as the offline start offers them. */
export interface OfflineLearner {
  id: string;
  email: string;
}

const CONNECTION_TEXTS = ['Connection refused', 'Network is unreachable', 'Failed host lookup'];

export interface AuthProviderDeps {
  api?: ApiService;
  database?: DatabaseService;
  sync?: SyncService;
  secureStore?: SecureStorePlatform;
  settingsStore?: SettingsStorePlatform;
  /** Where the service clients report a refused token; the app's shared one by default. */
  expiry?: SignInExpiry;
}

export interface SignInOptions {
  /** Keep this sign-in for the next starts of the app. */
  keepSignedIn?: boolean;
}

/** The account state: who is signed in, and the account operations. */
export class AuthProvider extends ChangeNotifier {
  user: User | null = null;
  private readonly _api: ApiService;
  private readonly _database: DatabaseService;
  private readonly _sync: SyncService;
  isLoading = false;
  private readonly _secureStore: SecureStorePlatform;
  private readonly _settingsStore: SettingsStorePlatform;
  /**
   * The e-mail of the learner whose sign-in the service stopped taking, until the next sign-in;
   * the sign-in screen fills it in.
   */
  expiredEmail: string | null = null;
  /** Grows with each expiry, so that a second one is noticed like the first. */
  expiries = 0;
  /** False until the start has looked for a kept sign-in. */
  startChecked = false;
  private _keptStart: Promise<KeptStart> | null = null;
  private readonly _unsubscribe: () => void;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this._api = deps.api ?? new ApiService();
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._secureStore = deps.secureStore ?? platformSecureStore;
    this._settingsStore = deps.settingsStore ?? platformSettingsStore;
    this._unsubscribe = (deps.expiry ?? SignInExpiry.shared).subscribe((token) => {
      if (this.user !== null && this.user.token === token) this._expire().catch(logUnhandled);
    });
    this._sync.init();
  }

  get isAdmin(): boolean {
    return this.user?.isAdmin ?? false;
  }

  /** True while a learner studies the device's cards without a sign-in (see `studyOffline`). */
  get studyingOffline(): boolean {
    return this.user === null && this._sync.studyingOffline;
  }

  /**
   * Starts what a sign-in needs beside the service's answer while the learner is still typing:
   * opening the local database (slow on the web: a worker, its wasm, the file, the schema).
   */
  prepareSignIn(): void {
    this._database.warmUp();
  }

  async login(email: string, password: string, options: SignInOptions = {}): Promise<void> {
    // At the latest, the opening overlaps the password check instead of following it.
    this._database.warmUp();
    await this._signIn(() => this._api.login(email, password), email);
    if (options.keepSignedIn === true && this.user !== null) {
      // The token itself stays with the token keeper, which the sign-in just gave it.
      const { id, email: address } = this.user;
      await this._secureStore.setItem(KEPT_SIGN_IN_KEY, JSON.stringify({ learnerId: id, email: address }));
    } else {
      await this._secureStore.deleteItem(KEPT_SIGN_IN_KEY);
    }
  }

  /** Records the learner on the device as sign-in does, so a new learner can study offline too. */
  async register(email: string, password: string): Promise<void> {
    await this._signIn(() => this._api.register(email, password), email);
  }

  /** The steps of sign-in and registration alike. */
  private async _signIn(request: () => Promise<unknown>, email: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let failure: unknown = null;
    let failed = false;
    try {
      const answer = expectObject(await request(), 'sign-in answer');
      const user = User.fromJson(answer);
      this.user = user;
      this.expiredEmail = null;
      // Queued decisions go out only for the learner who made them, with that learner's token.
      this._sync.signIn(user.id, user.token);
      // The sealed token (a key store, its encryption) and the local database are two waits of
      // their own: they run side by side, and the study screen waits only for the slower.
      const device = async () => {
        await this._claimCache(user.id);
        await this._settingsStore.setString(USER_KEY, email);
        await this._database.saveUser(user);
      };
      await Promise.all([this._api.tokens.keep(user.id, user.token), device()]);
      // The service is reachable again: sign-outs it missed can end their tokens now.
      void this._sendPendingSignOuts().catch(logUnhandled);
    } catch (e) {
      failed = true;
      failure = e;
    }
    this.isLoading = false;
    this.notifyListeners();
    if (failed) throw new ServiceFailure(this._friendlyError(failure));
    // This learner's rows may be waiting in the queue; without this they would wait for the
    // next decision or connectivity change.
    void this._sync.syncPendingProgress().catch(() => undefined);
  }

  /**
   * Signs out on the device at once, then asks the service to end the token. When the service
   * cannot be reached, the token is kept (protected) and its sign-out sent at the next sign-in.
   */
  async logout(): Promise<void> {
    const token = this.user?.token ?? null;
    this.user = null;
    this._sync.signOut();
    await this._secureStore.deleteItem(KEPT_SIGN_IN_KEY);
    await this._api.tokens.forget();
    await this._settingsStore.remove(USER_KEY);
    await this._database.clearUser();
    this.notifyListeners();
    if (token !== null && !(await this._endSession(token))) await this._keepSignOut(token);
  }

  /** Whether the service has ended the token, or no longer takes it; false when it was not reached. */
  private async _endSession(token: string): Promise<boolean> {
    try {
      await this._api.logout(token);
      return true;
    } catch (e) {
      // 401: ended already (expired, or a password change ended it). Other refusals will not change.
      return e instanceof RefusedFailure && e.status < 500;
    }
  }

  private async _pendingSignOuts(): Promise<string[]> {
    const text = await this._secureStore.getItem(PENDING_SIGN_OUTS_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  private async _keepSignOut(token: string): Promise<void> {
    const list = (await this._pendingSignOuts()).filter((t) => t !== token);
    list.push(token);
    await this._secureStore.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(list.slice(-PENDING_SIGN_OUTS_MAX)));
  }

  private async _sendPendingSignOuts(): Promise<void> {
    const list = await this._pendingSignOuts();
    if (list.length === 0) return;
    const left: string[] = [];
    for (const token of list) if (!(await this._endSession(token))) left.push(token);
    // Sign-outs kept meanwhile stay too.
    const now = await this._pendingSignOuts();
    const keep = [...left, ...now.filter((t) => !list.includes(t))];
    if (keep.length === 0) await this._secureStore.deleteItem(PENDING_SIGN_OUTS_KEY);
    else await this._secureStore.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(keep));
  }

  /**
   * The service refused the signed-in learner's token: nobody is signed in any more, the
   * sign-in screen asks this learner again, and their decisions queue under them until then.
   * The device still knows the learner, so "Study offline" stays open to them.
   */
  private async _expire(): Promise<void> {
    const user = this.user;
    if (user === null) return;
    this.user = null;
    this.expiredEmail = user.email;
    this.expiries += 1;
    // No token goes with the queued rows: the dead one would only be refused again.
    this._sync.studyOffline(user.id, () => Promise.resolve(null));
    this.notifyListeners();
    await this._secureStore.deleteItem(KEPT_SIGN_IN_KEY);
    await this._api.tokens.forget();
  }

  /**
   * At a start of the app: signs in with a kept sign-in ("Keep me signed in"). Online, the
   * service checks the token first and a refused one is forgotten; offline, or when the service
   * cannot be reached, the learner studies offline as "Study offline" would let them. Runs once
   * per state object; later calls answer "none".
   */
  restoreKeptSignIn(): Promise<KeptStart> {
    // Only the first caller acts on the outcome; a later gate finds the start already made.
    if (this._keptStart !== null) return this._keptStart.then(() => 'none' as const);
    this._keptStart = this._restore().finally(() => {
      this.startChecked = true;
      this.notifyListeners();
    });
    return this._keptStart;
  }

  private async _restore(): Promise<KeptStart> {
    const kept = await this._keptRecord();
    if (kept === null || this.user !== null) return 'none';
    if (await this._sync.isOnline()) {
      try {
        const answer = expectObject(await this._api.getProfile(kept.token), 'profile');
        const user = User.fromJson({ ...answer, token: kept.token });
        if (user.id !== kept.learnerId) throw new TypeError('the kept sign-in belongs to another learner');
        this.user = user;
        this._sync.signIn(user.id, user.token);
        await this._api.tokens.keep(user.id, user.token);
        void this._sync.syncPendingProgress().catch(() => undefined);
        return 'signed-in';
      } catch (failure) {
        if (failure instanceof RefusedFailure && failure.status === 401) {
          await this._secureStore.deleteItem(KEPT_SIGN_IN_KEY);
          return 'none';
        }
        if (failure instanceof TypeError) return 'none';
        // Not reached: as offline.
      }
    }
    this.studyOffline({ id: kept.learnerId, email: kept.email });
    return 'offline';
  }

  /** The kept sign-in with its learner's token; null without either. */
  private async _keptRecord(): Promise<{ learnerId: string; email: string; token: string } | null> {
    const text = await this._secureStore.getItem(KEPT_SIGN_IN_KEY);
    if (text === null) return null;
    let learnerId: unknown;
    let email: unknown;
    try {
      ({ learnerId, email } = JSON.parse(text) as Record<string, unknown>);
    } catch {
      // An unreadable record keeps nobody signed in.
      return null;
    }
    if (typeof learnerId !== 'string' || typeof email !== 'string') return null;
    const token = await this._api.tokens.of(learnerId);
    return token === null ? null : { learnerId, email, token };
  }

  /**
   * The cached statuses are one learner's: when another learner signs in on the device, the
   * cache is emptied before anything reads it, and refills with their own.
   */
  private async _claimCache(learnerId: string): Promise<void> {
    if ((await this._settingsStore.getString(CACHE_OWNER_KEY)) === learnerId) return;
    await this._database.clearCachedVocabs();
    await this._settingsStore.setString(CACHE_OWNER_KEY, learnerId);
  }

  /**
   * Deletes the signed-in account on the service, then what this device kept of it: its session,
   * the kept user, its queued decisions, due words and the cache. A refusal (wrong password) or no
   * connection fails with a friendly failure and changes nothing. Notifies once, signed out.
   */
  async deleteAccount(password: string): Promise<void> {
    const current = this.user;
    if (current === null) throw new ServiceFailure('Nobody is signed in.');
    try {
      await this._api.deleteAccount(password);
    } catch (e) {
      throw new ServiceFailure(this._friendlyError(e));
    }
    this.user = null;
    this._sync.signOut();
    try {
      await this._api.tokens.forget();
      await this._settingsStore.remove(USER_KEY);
      await this._database.forgetLearner(current.id);
    } finally {
      // The account is gone whatever the device managed: nobody is signed in any more.
      this.notifyListeners();
    }
  }

  /**
   * The learner who last signed in on this device, while the cache holds cards to study; null
   * otherwise. Signing out forgets the learner.
   */
  async offlineLearner(): Promise<OfflineLearner | null> {
    const learner = await this._database.lastUser();
    if (learner === null) return null;
    const cards = await this._database.getCachedVocabs(null, 1);
    return cards.length > 0 ? learner : null;
  }

  /**
   * Starts studying from the cache without a sign-in: decisions queue under this learner, and go
   * out at their next sign-in, or earlier with their own stored token if the service takes it.
   * Nobody is signed in meanwhile.
   */
  studyOffline(learner: OfflineLearner): void {
    this._sync.studyOffline(learner.id, () => this._api.tokens.of(learner.id));
  }

  async forgotPassword(email: string): Promise<void> {
    try {
      await this._api.forgotPassword(email);
    } catch (e) {
      throw new ServiceFailure(this._friendlyError(e));
    }
  }

  /**
   * The service checks the current password and ends the account's other sessions; a kept sign-in
   * ends too, so the next start asks for the new password.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._api.changePassword(currentPassword, newPassword);
    await this._secureStore.deleteItem(KEPT_SIGN_IN_KEY);
  }

  /**
   * Sends only what is given: a level or category of null is one the learner has never chosen and
   * stays unset; the daily goal and new words a day travel only when given, so the two-field form
   * keeps working unchanged.
   */
  async updateLearningProfile(
    level: string | null,
    ieltsCategory: string | null,
    dailyGoal?: number,
    newWordsPerDay?: number,
  ): Promise<void> {
    const choices: JsonObject = {};
    if (level !== null) defineMember(choices, 'level', level);
    if (ieltsCategory !== null) defineMember(choices, 'ieltsCategory', ieltsCategory);
    if (dailyGoal !== undefined) defineMember(choices, 'dailyGoal', new LosslessNumber(String(dailyGoal)));
    if (newWordsPerDay !== undefined)
      defineMember(choices, 'newWordsPerDay', new LosslessNumber(String(newWordsPerDay)));
    try {
      await this._api.updateProfile(undefined, choices);
    } catch (e) {
      throw new ServiceFailure(this._friendlyError(e));
    }
    const current = this.user;
    if (current === null) return;
    const profile = copyJson(current.learningProfile);
    for (const [key, value] of Object.entries(choices)) defineMember(profile, key, value);
    this.user = new User(current.id, current.email, current.role, current.token, profile);
    this.notifyListeners();
  }

  private _friendlyError(failure: unknown): string {
    const text = textForm(failure);
    if (isTransportFailure(failure) || CONNECTION_TEXTS.some((t) => text.includes(t))) return CONNECTION_MESSAGE;
    return messageOf(failure);
  }

  override dispose(): void {
    // The sender outlives this object; nobody it knew is signed in once it is gone.
    this._unsubscribe();
    this._sync.signOut();
    this._sync.dispose();
    super.dispose();
  }
}
