import type { Generated, Kysely, Transaction } from 'kysely';

// Times are stored as UTC ISO 8601 texts (Date#toISOString): they compare
// correctly as text on both SQLite and PostgreSQL and need no driver parsing.

export interface UsersTable {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  role: string;
  learning_profile: string;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface VocabsTable {
  id: string;
  english: string;
  english_key: string;
  indonesian: string;
  indonesian_key: string;
  example_sentences: string;
  definitions: string;
  synonyms: string;
  category_level: string;
  ielts_category: string;
  /** The word family: a JSON array of { word, partOfSpeech }. */
  family: Generated<string>;
  family_key: Generated<string>;
  source: string;
  created_at: string;
  updated_at: string;
}

/** The seed's claim on an entry: see the seed ownership migration. */
export interface SeedEntriesTable {
  english_key: string;
  vocab_id: string;
  /** Digest of the seed text the entry holds; empty when unknown. */
  version: string;
  state: 'owned' | 'released';
  updated_at: string;
}

export interface ProgressTable {
  user_id: string;
  vocab_id: string;
  status: string;
  updated_at: string;
}

/** Every accepted decision, kept so a schedule can be recomputed in decided-at order. */
export interface ReviewEventsTable {
  /** Arrival order; breaks ties between equal decided-at times. A bigint (text) on PostgreSQL. */
  seq: Generated<number | string>;
  user_id: string;
  vocab_id: string;
  status: string;
  decided_at: string;
  received_at: string;
}

/**
 * A learner's decisions per quarter hour of UTC, kept as they arrive: every zone's days begin on
 * a quarter hour, so any zone's calendar is a sum of these rows. `learned` counts the entries
 * whose first "learned" decision falls in the quarter hour.
 */
export interface ActivityBucketsTable {
  user_id: string;
  /** The quarter hour's start, an ISO text like the stored times ("2026-03-09T17:15:00.000Z"). */
  bucket: string;
  decisions: number;
  learned: number;
}

/** The FSRS card of a learner's entry after all its events. */
export interface ReviewSchedulesTable {
  user_id: string;
  vocab_id: string;
  due: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: string | null;
  /** The latest decided-at time among the events: an older arrival means a recomputation. */
  last_decided_at: string;
}

export interface SystemLogsTable {
  /** Insertion order; never leaves the service. */
  seq: Generated<number>;
  created_at: string;
  event: string;
  details: string;
}

export interface AiRequestsTable {
  id: string;
  created_at: string;
  tokens: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  vocabs: VocabsTable;
  seed_entries: SeedEntriesTable;
  progress: ProgressTable;
  review_events: ReviewEventsTable;
  review_schedules: ReviewSchedulesTable;
  activity_buckets: ActivityBucketsTable;
  system_logs: SystemLogsTable;
  ai_requests: AiRequestsTable;
}

export type Db = Kysely<Database>;
/** Repositories accept either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
