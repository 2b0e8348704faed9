// Tests only: a real VocabProvider over a scripted service, an in-memory SQLite and a fixed connection.
import { parseJson, stringifyJson } from '../models/json_text';
import { Vocab } from '../models/vocab_model';
import { ManualConnectivity } from '../platform/connectivity';
import { HttpClient } from '../platform/http';
import { memorySecureStore } from '../platform/secure_store';
import { nodeSqlitePlatform } from '../platform/sqlite_node';
import { VocabProvider } from '../providers/vocab_provider';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from './fakes';
import { registryWith } from './render';

/** An entry's JSON as the service sends it; fields left out take the record's defaults. */
export type EntryJson = { _id: string; english: string; indonesian: string } & Record<string, unknown>;

export function entry(json: EntryJson): Vocab {
  return Vocab.fromJson(parseJson(JSON.stringify(json)));
}

/** A JSON answer with the given body. */
export function answer(body: unknown, status = 200): ScriptedAnswer {
  return { status, body: stringifyJson(body) };
}

/**
 * A VocabProvider whose service answers each request through `route` (unrouted requests get a 500),
 * and a registry that hands it out. `requests` records what was sent.
 */
export function liveVocabState(route: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined) {
  const fetch = scriptedFetch(
    (req) => route(req) ?? answer({ message: `not expected: ${req.method} ${req.url}` }, 500),
  );
  const api = new ApiService({ http: new HttpClient(fetch), secureStore: memorySecureStore(), origin: 'http://test' });
  const database = new DatabaseService(nodeSqlitePlatform(':memory:'));
  const sync = new SyncService({ database, api, connectivity: new ManualConnectivity(['wifi']), log: () => undefined });
  // Decisions are sent for a signed-in learner only.
  sync.signIn('learner', 'token');
  const vocab = new VocabProvider({ api, database, sync, log: () => undefined });
  const registry = registryWith({ vocab: () => vocab });
  return { vocab, registry, requests: fetch.requests };
}
