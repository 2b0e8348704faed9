import { sql } from 'kysely';
import type { Db } from '../repositories/types.ts';

/**
 * A number that changes whenever the catalogue does, so a process that keeps
 * catalogue answers in memory can tell they have gone stale. Bump after the
 * change has committed, and read the version before reading the catalogue:
 * then a cache can at worst load fresh data under an old version (and load it
 * again), never keep old data under the new one.
 */
export interface CatalogueVersion {
  current(): Promise<number>;
  bump(): Promise<void>;
}

/** One process: the version lives in its memory. */
export class MemoryCatalogueVersion implements CatalogueVersion {
  private version = 1;

  async current(): Promise<number> {
    return this.version;
  }

  async bump(): Promise<void> {
    this.version += 1;
  }
}

/**
 * Several processes on one PostgreSQL: the one row of catalogue_version, read by all. Nearly
 * every request asks, so the asks share reads: one read at a time, and a request waits for a
 * read that starts after it asked (never one already under way), so a change committed before
 * the request is always seen.
 */
export class PostgresCatalogueVersion implements CatalogueVersion {
  private inFlight: Promise<unknown> = Promise.resolve();
  private next: Promise<number> | null = null;

  constructor(private readonly db: Db) {}

  current(): Promise<number> {
    if (this.next !== null) return this.next;
    const next = this.inFlight.then(() => {
      // Asks from here on wait for the read after this one.
      this.next = null;
      return this.read();
    });
    this.next = next;
    this.inFlight = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<number> {
    const { rows } = await sql<{ version: string }>`select version from catalogue_version where id = 1`.execute(
      this.db,
    );
    return Number(rows[0]?.version ?? 0);
  }

  async bump(): Promise<void> {
    await sql`update catalogue_version set version = version + 1 where id = 1`.execute(this.db);
  }
}
