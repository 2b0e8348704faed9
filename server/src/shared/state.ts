import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Dialect } from '../migrations/index.ts';
import type { Db } from '../repositories/types.ts';
import { MemoryCounterStore, type CounterStore } from '../security/counters.ts';
import { MemoryCatalogueVersion, PostgresCatalogueVersion, type CatalogueVersion } from './catalogue_version.ts';
import { PostgresCounterStore } from './counters_pg.ts';
import { postgresRateLimitStore } from './rate_limit_pg.ts';
import { MemoryRunLeases, PostgresRunLeases, type RunLeases } from './run_lease.ts';

/**
 * What the service's processes must agree on. One process on SQLite keeps it
 * in memory; on PostgreSQL it lives in the database, so that any number of
 * processes on it behave as one service. (The password-hashing slots stay per
 * process on purpose: they bound this process's CPU, not a client's budget.)
 */
export interface SharedState {
  readonly kind: 'memory' | 'postgres';
  /** Failed sign-ins and reset requests per address. */
  counters: CounterStore;
  /** The per-client request limit's store; undefined keeps @fastify/rate-limit's own, in memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  /** The AI generation run and its schedule. */
  runLeases: RunLeases;
  catalogueVersion: CatalogueVersion;
}

/**
 * `leaseClock` sets the instants of leases and schedule periods (ms since the
 * epoch); by default they are this process's own on memory and the database's
 * on PostgreSQL, as every process on it shares that one.
 */
export type LeaseClock = () => number;

export function memorySharedState(leaseClock?: LeaseClock): SharedState {
  return {
    kind: 'memory',
    counters: new MemoryCounterStore(),
    rateLimitStore: undefined,
    runLeases: new MemoryRunLeases(leaseClock),
    catalogueVersion: new MemoryCatalogueVersion(),
  };
}

export function postgresSharedState(db: Db, now: () => Date, leaseClock?: LeaseClock): SharedState {
  return {
    kind: 'postgres',
    counters: new PostgresCounterStore(db),
    rateLimitStore: postgresRateLimitStore(db, () => now().getTime()),
    runLeases: new PostgresRunLeases(db, leaseClock),
    catalogueVersion: new PostgresCatalogueVersion(db),
  };
}

/** Chosen once at start by the database in use. */
export function sharedStateFor(dialect: Dialect, db: Db, now: () => Date, leaseClock?: LeaseClock): SharedState {
  return dialect === 'postgres' ? postgresSharedState(db, now, leaseClock) : memorySharedState(leaseClock);
}
