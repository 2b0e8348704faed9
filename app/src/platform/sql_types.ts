// The narrow interface the local database talks to. expo-sqlite implements it in the app,
// better-sqlite3 in tests, so the same SQL runs in both.

export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  execute(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: SqlValue[]): Promise<T | null>;
}

export interface SqlConnection extends SqlExecutor {
  /** Runs the work as one transaction: committed when it resolves, rolled back when it throws. */
  transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqlitePlatform {
  /** The platform's directory for application databases ('' where the platform has none). */
  databaseDirectory(): string;
  open(fileName: string): Promise<SqlConnection>;
}

/** The raw statements a driver offers; `serialise` turns them into an ordered connection. */
export interface SqlDriver extends SqlExecutor {
  close?(): Promise<void>;
}

/**
 * One statement at a time, in the order issued, and nothing slips into an open transaction:
 * every call waits for the previous one, and a transaction holds the line until it ends.
 */
export function serialise(driver: SqlDriver): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const result = tail.then(job, job);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    execute: (sql) => enqueue(() => driver.execute(sql)),
    run: (sql, params) => enqueue(() => driver.run(sql, params)),
    all: <T>(sql: string, params?: SqlValue[]) => enqueue(() => driver.all<T>(sql, params)),
    first: <T>(sql: string, params?: SqlValue[]) => enqueue(() => driver.first<T>(sql, params)),
    transaction: (work) =>
      enqueue(async () => {
        await driver.execute('BEGIN IMMEDIATE');
        try {
          await work(driver);
          await driver.execute('COMMIT');
        } catch (failure) {
          await driver.execute('ROLLBACK').catch(() => undefined);
          throw failure;
        }
      }),
    userVersion: () =>
      enqueue(async () => {
        const row = await driver.first<{ user_version: number }>('PRAGMA user_version');
        return row?.user_version ?? 0;
      }),
    setUserVersion: (version) => {
      if (!Number.isInteger(version) || version < 0) throw new RangeError('user version must be a whole number');
      return enqueue(() => driver.execute(`PRAGMA user_version = ${version}`));
    },
  };
}
