// Tests only: the app's real objects wired as the app wires them, over a scripted service, a local
// SQLite database in memory (or the test's own) and a connection set by hand.
import type { ReactElement } from 'react';

import { parseJson, stringifyJson } from '../models/json_text';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import type { ConnectionKind } from '../platform/connectivity';
import { HttpClient, type FetchFunction } from '../platform/http';
import { ActivityProvider } from '../providers/activity_provider';
import { AuthProvider } from '../providers/auth_provider';
import { ReviewProvider } from '../providers/review_provider';
import type { StateRegistry } from '../providers/state_root';
import { VocabProvider, type VocabProviderDeps } from '../providers/vocab_provider';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SignInExpiry } from '../services/sign_in_expiry';
import { SyncService } from '../services/sync_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from './fakes';
import { ManualConnectivity } from './manual_connectivity';
import { memorySecureStore, memorySettingsStore } from './memory_stores';
import { nodeSqlitePlatform } from './node_sqlite';
import { registryWith, renderWithApp } from './render';

/** An entry's JSON as the service sends it; fields left out take the record's defaults. */
export type EntryJson = { _id: string; english: string; indonesian: string } & Record<string, unknown>;

export function entry(json: EntryJson): Vocab {
  return Vocab.fromJson(parseJson(JSON.stringify(json)));
}

/** A B1 catalogue card as the device keeps it: "word <id>" meaning "kata <id>". */
export function card(
  id: string,
  status: string | null = null,
  extra: Partial<ConstructorParameters<typeof Vocab>[0]> = {},
): Vocab {
  return new Vocab({
    id,
    english: `word ${id}`,
    indonesian: `kata ${id}`,
    exampleSentences: [],
    definitions: {},
    synonyms: [],
    categoryLevel: 'B1',
    ieltsCategory: 'Both',
    status,
    ...extra,
  });
}

/** A learner record as the service sends it at sign-in. */
export function learner(role = 'learner', fields: { _id?: string; email?: string; token?: string } = {}): User {
  return User.fromJson({
    _id: fields._id ?? 'u1',
    email: fields.email ?? 'ana@example.com',
    role,
    token: fields.token ?? 'tok',
    learningProfile: {},
  });
}

/** A JSON answer with the given body. */
export function answer(body: unknown, status = 200): ScriptedAnswer {
  return { status, body: stringifyJson(body) };
}

export type Route = (req: RecordedRequest) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;

/** A scripted service answering through `route`; a request it leaves unanswered gets a 500 naming it. */
export function routedFetch(route: Route) {
  return scriptedFetch(
    async (req) => (await route(req)) ?? answer({ message: `not expected: ${req.method} ${req.url}` }, 500),
  );
}

export interface WorldOptions {
  /** How the service answers (default: nothing is expected, every request gets a 500). */
  route?: Route;
  /** A fetch of the test's own instead of `route` (e.g. one that never reaches the service). */
  fetch?: FetchFunction;
  /** The local database (default: a fresh one in memory). */
  database?: DatabaseService;
  /** What the connection monitor reports at first (default: wifi). */
  connection?: ConnectionKind[];
  /** The learner whose queued decisions may go out (default: "learner" with "token"; null: nobody). */
  signedIn?: { learnerId: string; token: string } | null;
  /** What the credential store holds at first. */
  secrets?: Record<string, string>;
  origin?: string;
  /** The service client's time limit on one decision's request. */
  progressTimeoutMs?: number;
  /**
   * The synchroniser's first wait before it tries a failed send again (default: an hour, so that
   * within a test only the test's own triggers start replays).
   */
  retryFirstMs?: number;
  // Parts a test keeps across several worlds (a restart, a second learner) or sets before making one.
  connectivity?: ManualConnectivity;
  secureStore?: ReturnType<typeof memorySecureStore>;
  settingsStore?: ReturnType<typeof memorySettingsStore>;
  /** Where the state objects' log lines go. */
  log?: string[];
  /** Where the synchroniser's log lines go. */
  syncLog?: string[];
  /** Makes the vocabulary state object from its parts (default: the real one), e.g. a spy on it. */
  vocabProvider?: (deps: VocabProviderDeps) => VocabProvider;
  /** The account the account state holds from the start (as after a sign-in). */
  user?: User;
  /**
   * The device's clock and time zone for the state objects (default: the real clock; the service
   * client sends UTC unless a zone is given).
   */
  now?: () => number;
  timeZone?: () => string;
}

/**
 * One service client, database, synchroniser and credential and settings stores, with the two state
 * objects made from them on first use, as the app's registry makes them. `requests` records what
 * was sent (with `route`); `syncLog` and `log` collect the synchroniser's and the state objects' lines.
 */
export class TestWorld {
  readonly fetch: FetchFunction;
  readonly requests: RecordedRequest[];
  readonly api: ApiService;
  readonly database: DatabaseService;
  readonly connectivity: ManualConnectivity;
  readonly sync: SyncService;
  readonly secureStore: ReturnType<typeof memorySecureStore>;
  readonly settingsStore: ReturnType<typeof memorySettingsStore>;
  readonly syncLog: string[];
  readonly log: string[];
  /** Where this world's service client reports refused tokens to its account state. */
  readonly expiry = new SignInExpiry();
  private readonly _options: WorldOptions;
  private _registry: StateRegistry | null = null;
  private _auth: AuthProvider | null = null;
  private _vocab: VocabProvider | null = null;
  private _review: ReviewProvider | null = null;
  private _activity: ActivityProvider | null = null;

  constructor(options: WorldOptions = {}) {
    this._options = options;
    const scripted = options.fetch === undefined ? routedFetch(options.route ?? (() => undefined)) : null;
    this.fetch = options.fetch ?? scripted!;
    this.requests = scripted?.requests ?? [];
    this.secureStore = options.secureStore ?? memorySecureStore();
    for (const [key, value] of Object.entries(options.secrets ?? {})) this.secureStore.values.set(key, value);
    this.settingsStore = options.settingsStore ?? memorySettingsStore();
    this.log = options.log ?? [];
    this.syncLog = options.syncLog ?? [];
    this.api = new ApiService({
      http: new HttpClient(this.fetch),
      secureStore: this.secureStore,
      origin: options.origin ?? 'http://test',
      // A fixed zone, so what is sent does not depend on the machine the tests run on.
      timeZone: options.timeZone ?? (() => 'UTC'),
      expiry: this.expiry,
      ...(options.progressTimeoutMs === undefined ? {} : { progressTimeoutMs: options.progressTimeoutMs }),
    });
    this.database = options.database ?? new DatabaseService(nodeSqlitePlatform(':memory:'));
    this.connectivity = options.connectivity ?? new ManualConnectivity(options.connection ?? ['wifi']);
    this.sync = new SyncService({
      database: this.database,
      api: this.api,
      connectivity: this.connectivity,
      log: (line) => this.syncLog.push(line),
      retryFirstMs: options.retryFirstMs ?? 60 * 60_000,
    });
    const signedIn = options.signedIn === undefined ? { learnerId: 'learner', token: 'token' } : options.signedIn;
    if (signedIn !== null) this.sync.signIn(signedIn.learnerId, signedIn.token);
  }

  /** The account state object (made on first use; making it starts the connectivity watch). */
  get auth(): AuthProvider {
    this._auth ??= new AuthProvider({
      api: this.api,
      database: this.database,
      sync: this.sync,
      secureStore: this.secureStore,
      settingsStore: this.settingsStore,
      expiry: this.expiry,
    });
    if (this._options.user !== undefined && this._auth.user === null) this._auth.user = this._options.user;
    return this._auth;
  }

  /** A registry handing out this world's state objects. */
  get registry(): StateRegistry {
    this._registry ??= registryWith({ auth: () => this.auth, vocab: () => this.vocab, review: () => this.review });
    return this._registry;
  }

  /** The review state object over `vocab` (made on first use). */
  get review(): ReviewProvider {
    this._review ??= new ReviewProvider({
      vocab: this.vocab,
      ...(this._options.now === undefined ? {} : { now: this._options.now }),
    });
    return this._review;
  }

  /**
   * The activity state object (made on first use). Once made, `render` places it at the root;
   * until then screens get one that is always offline.
   */
  get activity(): ActivityProvider {
    this._activity ??= new ActivityProvider({
      api: this.api,
      settingsStore: this.settingsStore,
      log: (line) => this.log.push(line),
      ...(this._options.now === undefined ? {} : { now: this._options.now }),
      ...(this._options.timeZone === undefined ? {} : { timeZone: this._options.timeZone }),
    });
    return this._activity;
  }

  /** A new start of the app on the same device: the state objects and registry are made afresh. */
  restart(): void {
    this._registry = null;
    this._auth = null;
    this._vocab = null;
    this._review = null;
    this._activity = null;
  }

  /** Renders `ui` inside the app's providers with this world's registry (and activity state, once made). */
  render(ui: ReactElement) {
    return renderWithApp(ui, { registry: this.registry, ...(this._activity ? { activity: this._activity } : {}) });
  }

  /** The requests sent to `path` (the URL's path, without the query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  /** The decisions sent, in order, as `{ vocabId, status }`. */
  progressSent(): { vocabId: string; status: string }[] {
    return this.requestsTo('/api/vocab/progress').map((r) => {
      const { vocabId, status } = JSON.parse(r.body ?? '{}') as { vocabId: string; status: string };
      return { vocabId, status };
    });
  }

  /** The vocabulary state object (made on first use). */
  get vocab(): VocabProvider {
    const make = this._options.vocabProvider ?? ((deps: VocabProviderDeps) => new VocabProvider(deps));
    this._vocab ??= make({
      api: this.api,
      database: this.database,
      sync: this.sync,
      log: (line) => this.log.push(line),
      ...(this._options.now === undefined ? {} : { now: this._options.now }),
    });
    return this._vocab;
  }
}

export function testWorld(options: WorldOptions = {}): TestWorld {
  return new TestWorld(options);
}

/** A world for one screen that needs only the vocabulary state, signed in as "learner". */
export function liveVocabState(route: Route) {
  const world = testWorld({ route });
  return { vocab: world.vocab, registry: world.registry, requests: world.requests };
}
