import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import type { Db } from '../repositories/types.ts';

/** A held lease: it lapses at its expiry unless renewed. */
export interface Lease {
  readonly name: string;
  readonly holder: string;
  /** Pushes the expiry out by the lease's length; false when the lease was lost meanwhile. */
  renew(): Promise<boolean>;
  release(): Promise<void>;
}

/**
 * Leases that keep a job to one runner at a time, and the periods of a
 * schedule, so that of several processes ticking on the same schedule one
 * runs the job per period.
 */
export interface RunLeases {
  /** The named lease for `ttlMs`, unless someone else holds it unexpired (null). */
  acquire(name: string, ttlMs: number): Promise<Lease | null>;
  /** Whether anyone holds the named lease unexpired now. */
  held(name: string): Promise<boolean>;
  /**
   * Claims the current period (of `periodMs`) of the named schedule. True for
   * the first caller in each period, false for everyone after it.
   */
  claimPeriod(name: string, periodMs: number): Promise<boolean>;
}

function newHolder(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`;
}

/** One process: leases in its memory, on its own clock. */
export class MemoryRunLeases implements RunLeases {
  private readonly leases = new Map<string, { holder: string; expiresAt: number }>();
  private readonly periods = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  // No await before the lease is set: racing callers of this process take turns.
  async acquire(name: string, ttlMs: number): Promise<Lease | null> {
    if (this.heldNow(name)) return null;
    const holder = newHolder();
    this.leases.set(name, { holder, expiresAt: this.now() + ttlMs });
    const mine = () => this.leases.get(name)?.holder === holder;
    return {
      name,
      holder,
      renew: async () => {
        if (!mine()) return false;
        this.leases.set(name, { holder, expiresAt: this.now() + ttlMs });
        return true;
      },
      release: async () => {
        if (mine()) this.leases.delete(name);
      },
    };
  }

  async held(name: string): Promise<boolean> {
    return this.heldNow(name);
  }

  private heldNow(name: string): boolean {
    const lease = this.leases.get(name);
    return lease !== undefined && lease.expiresAt > this.now();
  }

  async claimPeriod(name: string, periodMs: number): Promise<boolean> {
    const period = Math.floor(this.now() / periodMs);
    if ((this.periods.get(name) ?? -Infinity) >= period) return false;
    this.periods.set(name, period);
    return true;
  }
}

// The database's clock: the one every process (on every machine) shares.
const DB_NOW = sql<string>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/**
 * Leases as rows of shared_leases with an expiry, for several processes on
 * one PostgreSQL. Taking one is a single upsert that only overwrites an
 * expired row, so one caller wins; a holder killed mid-run leaves a row that
 * lapses at its expiry. (A session advisory lock would be freed with the
 * connection, but a pooled connection outlives the work that took it, and a
 * half-open connection of a dead machine can hold it for long.)
 *
 * Instants come from the database's clock unless `now` is given (tests pick
 * them, so nothing depends on where in a period or a lease a call falls).
 */
export class PostgresRunLeases implements RunLeases {
  constructor(
    private readonly db: Db,
    private readonly now?: () => number,
  ) {}

  private at() {
    return this.now ? sql<string>`cast(${Math.floor(this.now())} as bigint)` : DB_NOW;
  }

  async acquire(name: string, ttlMs: number): Promise<Lease | null> {
    const holder = newHolder();
    const at = this.at();
    const { rows } = await sql<{ holder: string }>`
      insert into shared_leases as l (name, holder, expires_at)
      values (${name}, ${holder}, ${at} + ${ttlMs})
      on conflict (name) do update set holder = excluded.holder, expires_at = excluded.expires_at
      where l.expires_at <= ${at}
      returning holder`.execute(this.db);
    if (rows[0]?.holder !== holder) return null;
    return {
      name,
      holder,
      renew: async () => {
        const now = this.at();
        const renewed = await sql`
          update shared_leases set expires_at = ${now} + ${ttlMs}
          where name = ${name} and holder = ${holder} and expires_at > ${now}`.execute(this.db);
        return Number(renewed.numAffectedRows ?? 0) > 0;
      },
      release: async () => {
        await sql`delete from shared_leases where name = ${name} and holder = ${holder}`.execute(this.db);
      },
    };
  }

  async held(name: string): Promise<boolean> {
    const { rows } = await sql`
      select 1 from shared_leases where name = ${name} and expires_at > ${this.at()}`.execute(this.db);
    return rows.length > 0;
  }

  async claimPeriod(name: string, periodMs: number): Promise<boolean> {
    const { rows } = await sql`
      insert into shared_ticks as t (name, tick)
      values (${name}, floor(${this.at()} / ${periodMs}::numeric)::bigint)
      on conflict (name) do update set tick = excluded.tick
      where t.tick < excluded.tick
      returning tick`.execute(this.db);
    return rows.length > 0;
  }
}
