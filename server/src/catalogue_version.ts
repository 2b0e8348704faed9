/**
 * The catalogue's version: a number that every change to the catalogue (an administrator's
 * add, update or delete, the AI generator's inserts, the seed) bumps once the change is
 * committed. The catalogue is read on nearly every request and changes a few times a day, so
 * each process keeps it parsed in memory (`CatalogueCache`) and reloads it when the version it
 * was built at is no longer the current one.
 *
 * One process keeps the version in memory (`LocalCatalogueVersion`). Several processes on one
 * database need a shared one behind the same two calls, for example a one-row table: `bump()`
 * as `update catalogue_version set n = n + 1 returning n` after the change commits, `current()`
 * as a read of that row (or a value kept fresh by LISTEN/NOTIFY). The cache relies only on
 * this: after `bump()` resolves, every later `current()`, in any process, returns a
 * different number than before it.
 */
export interface CatalogueVersion {
  /** The latest version; a cache built at any other version is stale. */
  current(): Promise<number>;
  /** Marks a committed change; resolves with the new version. */
  bump(): Promise<number>;
}

/** The version for a single process: a counter in memory. */
export class LocalCatalogueVersion implements CatalogueVersion {
  private n = 0;

  async current(): Promise<number> {
    return this.n;
  }

  async bump(): Promise<number> {
    return ++this.n;
  }
}
