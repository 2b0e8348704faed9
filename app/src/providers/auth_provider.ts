import { LosslessNumber } from 'lossless-json';

import { messageOf, ServiceFailure, textForm } from '../models/failures';
import { copyJson, defineMember, expectObject } from '../models/json_text';
import { User } from '../models/user_model';
import { isTransportFailure } from '../platform/http';
import { secureStore as platformSecureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore as platformSettingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { ApiService, TOKEN_KEY } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { ChangeNotifier } from './change_notifier';

export const CONNECTION_MESSAGE = 'No Internet Connection or Server is Unreachable. Please check your connection.';

/** Settings store key of the e-mail address as typed at sign-in. */
export const USER_KEY = 'user';

/**
 * Protected store key of the last sign-in's token together with its learner, written in one
 * step, so that a token is only ever used for the learner it was issued to.
 */
export const LEARNER_TOKEN_KEY = 'learner_token';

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

  constructor(deps: AuthProviderDeps = {}) {
    super();
    this._api = deps.api ?? new ApiService();
    this._database = deps.database ?? DatabaseService.instance;
    this._sync = deps.sync ?? SyncService.instance;
    this._secureStore = deps.secureStore ?? platformSecureStore;
    this._settingsStore = deps.settingsStore ?? platformSettingsStore;
    this._sync.init();
  }

  get isAdmin(): boolean {
    return this.user?.isAdmin ?? false;
  }

  async login(email: string, password: string): Promise<void> {
    // Opening the local database (slow on the web: a worker, its wasm, the file) overlaps the
    // password check instead of following it.
    this._database.warmUp();
    await this._signIn(
      () => this._api.login(email, password),
      async (user) => {
        await this._settingsStore.setString(USER_KEY, email);
        await this._database.saveUser(user);
      },
    );
  }

  async register(email: string, password: string): Promise<void> {
    await this._signIn(
      () => this._api.register(email, password),
      async () => undefined,
    );
  }

  /** The shared steps of sign-in and registration; `afterToken` holds what only sign-in does. */
  private async _signIn(request: () => Promise<unknown>, afterToken: (user: User) => Promise<void>): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let failure: unknown = null;
    let failed = false;
    try {
      const answer = expectObject(await request(), 'sign-in answer');
      const user = User.fromJson(answer);
      this.user = user;
      // Queued decisions go out only for the learner who made them, with that learner's token.
      this._sync.signIn(user.id, user.token);
      await this._secureStore.setItem(TOKEN_KEY, user.token);
      await this._secureStore.setItem(LEARNER_TOKEN_KEY, JSON.stringify({ learnerId: user.id, token: user.token }));
      await afterToken(user);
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

  async logout(): Promise<void> {
    this.user = null;
    this._sync.signOut();
    await this._secureStore.deleteItem(TOKEN_KEY);
    await this._secureStore.deleteItem(LEARNER_TOKEN_KEY);
    await this._settingsStore.remove(USER_KEY);
    await this._database.clearUser();
    this.notifyListeners();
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
    this._sync.studyOffline(learner.id, () => this._storedTokenOf(learner.id));
  }

  /** The stored token, only when it was issued to this learner. */
  private async _storedTokenOf(learnerId: string): Promise<string | null> {
    const text = await this._secureStore.getItem(LEARNER_TOKEN_KEY);
    if (text === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof record !== 'object' || record === null) return null;
    const { learnerId: owner, token } = record as Record<string, unknown>;
    return owner === learnerId && typeof token === 'string' && token !== '' ? token : null;
  }

  async forgotPassword(email: string): Promise<void> {
    try {
      await this._api.forgotPassword(email);
    } catch (e) {
      throw new ServiceFailure(this._friendlyError(e));
    }
  }

  async changePassword(newPassword: string): Promise<void> {
    await this._api.updateProfile(newPassword);
  }

  /** The daily goal travels only when given, so the two-field form keeps working unchanged. */
  async updateLearningProfile(level: string, ieltsCategory: string, dailyGoal?: number): Promise<void> {
    try {
      await this._api.updateProfile(undefined, {
        level,
        ieltsCategory,
        ...(dailyGoal !== undefined && { dailyGoal }),
      });
    } catch (e) {
      throw new ServiceFailure(this._friendlyError(e));
    }
    const current = this.user;
    if (current === null) return;
    const profile = copyJson(current.learningProfile);
    defineMember(profile, 'level', level);
    defineMember(profile, 'ieltsCategory', ieltsCategory);
    if (dailyGoal !== undefined) defineMember(profile, 'dailyGoal', new LosslessNumber(String(dailyGoal)));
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
    this._sync.signOut();
    this._sync.dispose();
    super.dispose();
  }
}
