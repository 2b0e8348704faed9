import { shellInCharge } from '../platform/offline_shell';
import { TypeFailure } from '../models/failures';
import { expectObject, expectTextList, parseJson, stringifyJson } from '../models/json_text';
import type { User } from '../models/user_model';
import { advanceCard, retrievabilityAt, type ScheduleCard } from '../models/schedule';
import { familyOf, STATUS_NEW, Vocab } from '../models/vocab_model';
import type { SqlConnection, SqlExecutor, SqlitePlatform, SqlValue } from '../platform/sql_types';
import { sqlitePlatform } from '../platform/sqlite';
import { Outbox, PENDING_OF, QUEUE_TABLE } from './outbox';

export const DATABASE_FILE = 'quillora_offline.db';
export const SCHEMA_VERSION = 8;

interface VocabRow {
  id: unknown;
  english: unknown;
  indonesian: unknown;
  exampleSentences: unknown;
  definitions: unknown;
  synonyms: unknown;
  categoryLevel: unknown;
  ieltsCategory: unknown;
  status: unknown;
  family: unknown;
}

const CREATE_V1 = [
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT,
    role TEXT,
    learningProfile TEXT
  )`,
  `CREATE TABLE vocabs (
    id TEXT PRIMARY KEY,
    english TEXT,
    indonesian TEXT,
    exampleSentences TEXT,
    definitions TEXT,
    synonyms TEXT,
    categoryLevel TEXT,
    ieltsCategory TEXT,
    status TEXT
  )`,
  `CREATE TABLE progress_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    vocabId TEXT,
    status TEXT,
    timestamp INTEGER
  )`,
];

// Version 2 records who made each queued decision, so that one learner's decisions are
// never replayed under another learner's sign-in on a shared device.
const UPGRADE_TO_V2 = ['ALTER TABLE progress_queue ADD COLUMN userId TEXT'];
// Version 3 keeps when each decision was made, which the service is told with it. Rows queued
// earlier were queued when they were made, or soon after.
const UPGRADE_TO_V3 = [
  'ALTER TABLE progress_queue ADD COLUMN decidedAt INTEGER',
  'UPDATE progress_queue SET decidedAt = timestamp',
];

// Version 4 keeps each learner's due words with their due times, so review works offline. Any
// decision on an entry takes it off its maker's due list in the same statement that queues it.
const UPGRADE_TO_V4 = [
  `CREATE TABLE review_due (
    userId TEXT NOT NULL,
    vocabId TEXT NOT NULL,
    due INTEGER NOT NULL,
    PRIMARY KEY (userId, vocabId)
  )`,
  `CREATE TRIGGER review_due_decided AFTER INSERT ON progress_queue
   BEGIN
     DELETE FROM review_due WHERE vocabId = NEW.vocabId AND (NEW.userId IS NULL OR userId = NEW.userId);
   END`,
];

// Version 5 sets aside a decision the service refused for good, with the reason, instead of
// holding every later one behind it; `toldAt` records that the learner was told.
const UPGRADE_TO_V5 = [
  'ALTER TABLE progress_queue ADD COLUMN refusedReason TEXT',
  'ALTER TABLE progress_queue ADD COLUMN toldAt INTEGER',
];

// Version 6 keeps each scheduled word's whole FSRS card beside its due time, so the device
// schedules its own decisions, offline too, as the service will when they arrive. A decision no
// longer just takes the word off the list: the card moves on (`recordDecision`). Rows from
// earlier versions know only their due time; a decision still takes such a row away.
const CARD_COLUMNS = [
  'stability',
  'difficulty',
  'elapsedDays',
  'scheduledDays',
  'learningSteps',
  'reps',
  'lapses',
  'state',
  'lastReview',
] as const;
const UPGRADE_TO_V6 = [
  ...CARD_COLUMNS.map(
    (c) => `ALTER TABLE review_due ADD COLUMN ${c} ${c === 'stability' || c === 'difficulty' ? 'REAL' : 'INTEGER'}`,
  ),
  'DROP TRIGGER IF EXISTS review_due_decided',
];

type CardRow = { due: unknown } & { [K in (typeof CARD_COLUMNS)[number]]: unknown };

function rowToCard(row: CardRow): ScheduleCard | null {
  if (row.stability === null || row.stability === undefined) return null;
  const n = (v: unknown) => Number(v);
  return {
    due: n(row.due),
    stability: n(row.stability),
    difficulty: n(row.difficulty),
    elapsedDays: n(row.elapsedDays),
    scheduledDays: n(row.scheduledDays),
    learningSteps: n(row.learningSteps),
    reps: n(row.reps),
    lapses: n(row.lapses),
    state: n(row.state),
    lastReview: row.lastReview === null ? null : n(row.lastReview),
  };
}

const cardValues = (card: ScheduleCard): SqlValue[] => [
  card.due,
  card.stability,
  card.difficulty,
  card.elapsedDays,
  card.scheduledDays,
  card.learningSteps,
  card.reps,
  card.lapses,
  card.state,
  card.lastReview,
];

const KEEP_CARD = `INSERT OR REPLACE INTO review_due (userId, vocabId, due, ${CARD_COLUMNS.join(', ')})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// Version 7 keeps each entry's word family; rows cached before it read as having none.
const UPGRADE_TO_V7 = ['ALTER TABLE vocabs ADD COLUMN family TEXT'];

// Version 8 keeps the last whole catalogue the service sent, so the dictionary searches it offline
// and after a restart; the tag asks the service for it again only after a change. Apart from the
// card cache: its words are no cards of the learner's, and its statuses are its owner's as they
// stood when it came.
const UPGRADE_TO_V8 = [
  `CREATE TABLE catalogue (
    id TEXT PRIMARY KEY,
    english TEXT,
    indonesian TEXT,
    exampleSentences TEXT,
    definitions TEXT,
    synonyms TEXT,
    categoryLevel TEXT,
    ieltsCategory TEXT,
    status TEXT,
    family TEXT
  )`,
  `CREATE TABLE catalogue_kept (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    tag TEXT,
    ownerId TEXT,
    keptAt INTEGER NOT NULL
  )`,
];

/** The catalogue kept on the device: its entries in the service's order, and the tag it came with. */
export interface KeptCatalogue {
  vocabs: Vocab[];
  tag: string | null;
}

/** A kept due word: the cached entry and when it falls due (ms since the epoch). */
export interface DueVocab {
  vocab: Vocab;
  due: number;
}

const VOCAB_COLUMNS =
  'id, english, indonesian, exampleSentences, definitions, synonyms, categoryLevel, ieltsCategory, status, family';
// SQLite allows 32766 parameters per statement; 10 per row leaves room for 500 rows.
const ROWS_PER_INSERT = 500;

/** Entries as rows of VOCAB_COLUMNS. */
function vocabRows(vocabs: readonly Vocab[]): SqlValue[][] {
  return vocabs.map((v) => [
    v.id,
    v.english,
    v.indonesian,
    textListJson(v.exampleSentences),
    stringifyJson(v.definitions),
    textListJson(v.synonyms),
    v.categoryLevel,
    v.ieltsCategory,
    v.status,
    JSON.stringify(v.family.map((m) => ({ word: m.word, partOfSpeech: m.partOfSpeech }))),
  ]);
}

async function insertVocabRows(tx: SqlExecutor, table: 'vocabs' | 'catalogue', rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await tx.run(`INSERT OR REPLACE INTO ${table} (${VOCAB_COLUMNS}) VALUES ${placeholders}`, chunk.flat());
  }
}

function columnText(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new TypeFailure(`cached column ${column} must be a text`);
  return value;
}

// Text without a digit holds no number, so the platform parser reads it exactly and much faster.
const DIGIT = /[0-9]/;
function parseColumn(text: string): unknown {
  return DIGIT.test(text) ? parseJson(text) : JSON.parse(text);
}

// Lists of texts hold no numbers: the platform's writer is exact for them.
const textListJson = (list: readonly string[]): string => JSON.stringify(list);

function rowToVocab(row: VocabRow): Vocab {
  const json = (column: string, value: unknown) => {
    try {
      return parseColumn(columnText(value, column));
    } catch (failure) {
      if (failure instanceof TypeFailure) throw failure;
      throw new TypeFailure(`cached column ${column} is not JSON`);
    }
  };
  if (row.status !== null && typeof row.status !== 'string')
    throw new TypeFailure('cached column status must be a text');
  return new Vocab({
    id: columnText(row.id, 'id'),
    english: columnText(row.english, 'english'),
    indonesian: columnText(row.indonesian, 'indonesian'),
    exampleSentences: expectTextList(json('exampleSentences', row.exampleSentences), 'cached exampleSentences'),
    definitions: expectObject(json('definitions', row.definitions), 'cached definitions'),
    synonyms: expectTextList(json('synonyms', row.synonyms), 'cached synonyms'),
    categoryLevel: columnText(row.categoryLevel, 'categoryLevel'),
    ieltsCategory: columnText(row.ieltsCategory, 'ieltsCategory'),
    status: row.status,
    family: row.family === null ? [] : familyOf(json('family', row.family), 'cached family'),
  });
}

/**
 * The device's offline store: entry cache, kept schedule and a copy of the signed-in user, and
 * the file they share with the decision queue (`outbox`).
 */
export class DatabaseService {
  private static shared: DatabaseService | null = null;

  /** The process-wide instance, created on first use; the file opens on the first operation. */
  static get instance(): DatabaseService {
    if (!DatabaseService.shared) DatabaseService.shared = new DatabaseService();
    return DatabaseService.shared;
  }

  private opening: Promise<SqlConnection> | null = null;

  /** The decisions waiting to be sent, in this same file. */
  readonly outbox = new Outbox(() => this.database);

  constructor(private readonly platform: SqlitePlatform = sqlitePlatform) {}

  /** The open database; concurrent first calls share the one opening. */
  get database(): Promise<SqlConnection> {
    if (!this.opening) {
      this.opening = this.openAndMigrate();
      // A failed opening is not kept, so a later operation may try again.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * Starts opening the file now, for an operation soon to come; a failure waits for that operation.
   * On the web only once the offline shell is in charge of the page, so that SQLite's worker and
   * wasm are kept with the other files; until then the first operation opens it.
   */
  warmUp(): void {
    if (shellInCharge()) this.database.catch(() => undefined);
  }

  private async openAndMigrate(): Promise<SqlConnection> {
    const db = await this.platform.open(DATABASE_FILE);
    const version = await db.userVersion();
    if (version < SCHEMA_VERSION) await this.migrate(db, version);
    return db;
  }

  /**
   * Creates or upgrades the schema and records its version in one transaction (SQLite keeps the
   * user version in the file's header, inside the transaction): an app killed at any step leaves
   * the file as it was, and the next start does the whole upgrade again.
   */
  private async migrate(db: SqlConnection, from: number): Promise<void> {
    const steps = [
      ...(from < 1 ? CREATE_V1 : []),
      ...(from < 2 ? UPGRADE_TO_V2 : []),
      ...(from < 3 ? UPGRADE_TO_V3 : []),
      ...(from < 4 ? UPGRADE_TO_V4 : []),
      ...(from < 5 ? UPGRADE_TO_V5 : []),
      ...(from < 6 ? UPGRADE_TO_V6 : []),
      ...(from < 7 ? UPGRADE_TO_V7 : []),
      ...(from < 8 ? UPGRADE_TO_V8 : []),
    ];
    await db.transaction(async (tx) => {
      for (const sql of steps) await tx.execute(sql);
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  async saveUser(user: User): Promise<void> {
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO users (id, email, role, learningProfile) VALUES (?, ?, ?, ?)', [
      user.id,
      user.email,
      user.role,
      stringifyJson(user.learningProfile),
    ]);
  }

  /**
   * The user most recently saved here (INSERT OR REPLACE gives a re-saved user a new rowid), or
   * null when nobody is kept.
   */
  async lastUser(): Promise<{ id: string; email: string } | null> {
    const db = await this.database;
    const row = await db.first<{ id: unknown; email: unknown }>(
      'SELECT id, email FROM users ORDER BY rowid DESC LIMIT 1',
    );
    if (!row || typeof row.id !== 'string' || typeof row.email !== 'string') return null;
    return { id: row.id, email: row.email };
  }

  async clearUser(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM users');
  }

  /**
   * Forgets a deleted account: its queued decisions and due words, the kept user, and the cached
   * entries and kept catalogue (their statuses are that learner's), in one transaction.
   */
  async forgetLearner(userId: string): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      await tx.run(`DELETE FROM ${QUEUE_TABLE} WHERE userId = ?`, [userId]);
      await tx.run('DELETE FROM review_due WHERE userId = ?', [userId]);
      await tx.execute('DELETE FROM users');
      await tx.execute('DELETE FROM vocabs');
      // The kept catalogue's statuses were theirs too.
      await tx.execute('DELETE FROM catalogue');
      await tx.execute('DELETE FROM catalogue_kept');
    });
  }

  /**
   * Writes every entry, replacing rows with the same id, as one transaction: all or none. With
   * `queuedBy`, an entry on which that learner has a decision still queued keeps the status of
   * their latest one: a download made before the service has it must not undo it here.
   */
  async cacheVocabs(vocabs: readonly Vocab[], queuedBy?: string | null): Promise<void> {
    const db = await this.database;
    if (vocabs.length === 0) return;
    // Encode first, so a bad entry fails before anything is written.
    const rows = vocabRows(vocabs);
    await db.transaction(async (tx) => {
      await insertVocabRows(tx, 'vocabs', rows);
      if (queuedBy === undefined) return;
      await tx.run(
        `UPDATE vocabs SET status = (SELECT q.status FROM ${QUEUE_TABLE} q
           WHERE q.vocabId = vocabs.id AND ${PENDING_OF}
           ORDER BY q.id DESC LIMIT 1)
         WHERE id IN (SELECT vocabId FROM ${QUEUE_TABLE} WHERE ${PENDING_OF})`,
        [queuedBy, queuedBy],
      );
    });
  }

  /**
   * Keeps a whole catalogue in place of the one kept before, with its tag and the learner whose
   * statuses it carries, in one transaction.
   */
  async keepCatalogue(vocabs: readonly Vocab[], tag: string | null, ownerId: string | null): Promise<void> {
    const db = await this.database;
    const rows = vocabRows(vocabs);
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM catalogue');
      await insertVocabRows(tx, 'catalogue', rows);
      await tx.run('INSERT OR REPLACE INTO catalogue_kept (one, tag, ownerId, keptAt) VALUES (1, ?, ?, ?)', [
        tag,
        ownerId,
        Date.now(),
      ]);
    });
  }

  /** The tag of the kept catalogue; null when none is kept or it came without one. */
  async keptCatalogueTag(): Promise<string | null> {
    const db = await this.database;
    const row = await db.first<{ tag: unknown }>('SELECT tag FROM catalogue_kept WHERE one = 1');
    return typeof row?.tag === 'string' ? row.tag : null;
  }

  /**
   * The kept catalogue, in the order it came; null when none is kept. Its statuses are those of
   * the learner who fetched it: for anyone else every entry reads as undecided.
   */
  async keptCatalogue(learnerId: string | null): Promise<KeptCatalogue | null> {
    const db = await this.database;
    const kept = await db.first<{ tag: unknown; ownerId: unknown }>(
      'SELECT tag, ownerId FROM catalogue_kept WHERE one = 1',
    );
    if (!kept) return null;
    const rows = await db.all<VocabRow>(`SELECT ${VOCAB_COLUMNS} FROM catalogue ORDER BY rowid`);
    const own = kept.ownerId === learnerId;
    return {
      vocabs: rows.map((row) => rowToVocab(own ? row : { ...row, status: null })),
      tag: typeof kept.tag === 'string' ? kept.tag : null,
    };
  }

  /** Keeps the catalogue but not its tag, so that the next download is a whole one. */
  async forgetCatalogueTag(): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE catalogue_kept SET tag = NULL');
  }

  /** Sets an entry's status in the kept catalogue; no kept entry, no change. */
  async setKeptStatus(id: string, status: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE catalogue SET status = ? WHERE id = ?', [status, id]);
  }

  /**
   * What this device knows of the learner's decision on an entry: their latest decision still
   * queued, else the cached card's status when it is decided; null when neither says.
   */
  async decidedStatus(learnerId: string, vocabId: string): Promise<string | null> {
    const db = await this.database;
    const queued = await db.first<{ status: unknown }>(
      `SELECT status FROM progress_queue WHERE vocabId = ? AND (userId = ? OR userId IS NULL) AND refusedReason IS NULL
       ORDER BY id DESC LIMIT 1`,
      [vocabId, learnerId],
    );
    if (typeof queued?.status === 'string') return queued.status;
    const cached = await db.first<{ status: unknown }>('SELECT status FROM vocabs WHERE id = ?', [vocabId]);
    return typeof cached?.status === 'string' && cached.status !== STATUS_NEW ? cached.status : null;
  }

  /** Forgets every cached entry, e.g. when the device passes to another learner. */
  async clearCachedVocabs(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM vocabs');
  }

  async getCachedVocabs(status?: string | null, limit?: number | null): Promise<Vocab[]> {
    const db = await this.database;
    let sql = `SELECT ${VOCAB_COLUMNS} FROM vocabs`;
    const params: SqlValue[] = [];
    if (status === STATUS_NEW) {
      sql += ' WHERE status IS NULL OR status = ?';
      params.push(STATUS_NEW);
    } else if (status !== undefined && status !== null) {
      sql += ' WHERE status = ?';
      params.push(status);
    }
    if (limit !== undefined && limit !== null) {
      sql += ' LIMIT ?';
      params.push(Math.max(0, Math.trunc(limit)));
    }
    const rows = await db.all<VocabRow>(sql, params);
    return rows.map(rowToVocab);
  }

  /** Rows that are new to the learner: a NULL status counts as "new", as in `getCachedVocabs`. */
  async countCachedVocabs(): Promise<number> {
    const db = await this.database;
    const row = await db.first<Record<string, unknown>>(
      'SELECT COUNT(*) FROM vocabs WHERE status IS NULL OR status = ?',
      [STATUS_NEW],
    );
    if (!row) return 0;
    const value = Object.values(row)[0];
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  /**
   * How many cached entries hold each status ("new" for rows without one). The cache follows
   * every decision, queued or sent, so these are the learner's counts as this device knows them.
   */
  async countCachedStatuses(): Promise<Record<string, number>> {
    const db = await this.database;
    const rows = await db.all<{ status: unknown; n: unknown }>(
      `SELECT COALESCE(status, '${STATUS_NEW}') AS status, COUNT(*) AS n FROM vocabs GROUP BY COALESCE(status, '${STATUS_NEW}')`,
    );
    const counts: Record<string, number> = {};
    for (const row of rows) counts[String(row.status)] = (counts[String(row.status)] ?? 0) + Number(row.n ?? 0);
    return counts;
  }

  /**
   * Sets a cached status. With `queuedAs`, only while no later queued decision on the entry
   * exists: a decision that failed late must not overwrite the status of a newer one.
   */
  async updateLocalVocabStatus(id: string, status: string, queuedAs?: number): Promise<void> {
    const db = await this.database;
    if (queuedAs === undefined) {
      await db.run('UPDATE vocabs SET status = ? WHERE id = ?', [status, id]);
      return;
    }
    await db.run(
      `UPDATE vocabs SET status = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM ${QUEUE_TABLE} WHERE vocabId = ? AND id > ?)`,
      [status, id, id, queuedAs],
    );
  }

  /**
   * Replaces the learner's kept schedule with the service's. An entry with a decision still
   * queued by this learner keeps the device's card: the service has not seen that decision yet,
   * and the device's card already counts it.
   */
  async keepSchedule(userId: string, cards: readonly { vocabId: string; card: ScheduleCard }[]): Promise<void> {
    const db = await this.database;
    const queued = `SELECT 1 FROM ${QUEUE_TABLE} q WHERE q.vocabId = ? AND (q.userId = ? OR q.userId IS NULL)`;
    await db.transaction(async (tx) => {
      await tx.run(
        `DELETE FROM review_due WHERE userId = ? AND NOT EXISTS (${queued.replace('q.vocabId = ?', 'q.vocabId = review_due.vocabId')})`,
        [userId, userId],
      );
      for (const { vocabId, card } of cards) {
        await tx.run(
          `INSERT INTO review_due (userId, vocabId, due, ${CARD_COLUMNS.join(', ')})
           SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (${queued})`,
          [userId, vocabId, ...cardValues(card), vocabId, userId],
        );
      }
    });
  }

  /** The learner's kept card of an entry; null when none is kept or only its due time is. */
  async cardOf(userId: string, vocabId: string): Promise<ScheduleCard | null> {
    const db = await this.database;
    const row = await db.first<CardRow>(
      `SELECT due, ${CARD_COLUMNS.join(', ')} FROM review_due WHERE userId = ? AND vocabId = ?`,
      [userId, vocabId],
    );
    return row ? rowToCard(row) : null;
  }

  /**
   * Schedules a decision made on this device, as the service will when it arrives: the kept card
   * moves on by one review at `decidedAt`. A word decided for the first time (`firstDecision`)
   * gets its first card. A word whose card the device does not know (only its due time, or
   * nothing though decided before) leaves the list until the service's schedule is next kept.
   */
  async recordDecision(
    userId: string,
    vocabId: string,
    status: string,
    decidedAt: number,
    firstDecision: boolean,
  ): Promise<void> {
    const db = await this.database;
    await db.transaction(async (tx) => {
      const row = await tx.first<CardRow>(
        `SELECT due, ${CARD_COLUMNS.join(', ')} FROM review_due WHERE userId = ? AND vocabId = ?`,
        [userId, vocabId],
      );
      const card = row ? rowToCard(row) : null;
      if (card === null && !(firstDecision && !row)) {
        await tx.run('DELETE FROM review_due WHERE userId = ? AND vocabId = ?', [userId, vocabId]);
        return;
      }
      await tx.run(KEEP_CARD, [userId, vocabId, ...cardValues(advanceCard(card, status, decidedAt))]);
    });
  }

  /**
   * The learner's kept words whose entries are cached and that fall due before `dueBefore` (the
   * end of the local day), those most at risk first: lowest retrievability at `now`, then by word.
   */
  async getDueVocabs(userId: string, dueBefore: number, limit: number, now: number): Promise<DueVocab[]> {
    const db = await this.database;
    const columns = VOCAB_COLUMNS.split(', ')
      .map((c) => `v.${c}`)
      .join(', ');
    const rows = await db.all<VocabRow & CardRow>(
      `SELECT ${columns}, d.due AS due, ${CARD_COLUMNS.map((c) => `d.${c} AS ${c}`).join(', ')}
       FROM review_due d JOIN vocabs v ON v.id = d.vocabId WHERE d.userId = ? AND d.due < ? ORDER BY v.english`,
      [userId, dueBefore],
    );
    const ranked = rows.map((row) => {
      const card = rowToCard(row);
      return { row, risk: card === null ? 0 : retrievabilityAt(card, now) };
    });
    // A stable sort: equal risks keep the words' order.
    ranked.sort((a, b) => a.risk - b.risk);
    return ranked
      .slice(0, Math.max(0, Math.trunc(limit)))
      .map(({ row }) => ({ vocab: rowToVocab(row), due: Number(row.due) }));
  }

  /** How many of the learner's kept words (with cached entries) fall due before `dueBefore`. */
  async countDue(userId: string, dueBefore: number): Promise<number> {
    const db = await this.database;
    const row = await db.first<{ n: unknown }>(
      'SELECT COUNT(*) AS n FROM review_due d JOIN vocabs v ON v.id = d.vocabId WHERE d.userId = ? AND d.due < ?',
      [userId, dueBefore],
    );
    return Number(row?.n ?? 0);
  }

  /** The soonest kept due time at or after `after`, or of one entry when `vocabId` is given; null for none. */
  async nextDue(userId: string, after: number | null, vocabId?: string): Promise<number | null> {
    const db = await this.database;
    let sql = 'SELECT MIN(due) AS due FROM review_due WHERE userId = ?';
    const params: SqlValue[] = [userId];
    if (after !== null) {
      sql += ' AND due >= ?';
      params.push(after);
    }
    if (vocabId !== undefined) {
      sql += ' AND vocabId = ?';
      params.push(vocabId);
    }
    const row = await db.first<{ due: unknown }>(sql, params);
    return row?.due === null || row?.due === undefined ? null : Number(row.due);
  }
}
