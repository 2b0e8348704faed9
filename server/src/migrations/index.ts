import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Database } from '../repositories/types.ts';
import { initial } from './0001_initial.ts';
import { reviews } from './0002_reviews.ts';
import { normaliseEmails } from './0003_normalise_emails.ts';
import { activity } from './0004_activity.ts';
import { speed } from './0005_speed.ts';
import { sharedState } from './0006_shared_state.ts';
import { seedOwnership } from './0007_seed_ownership.ts';
import { domainKeys } from './0008_domain_keys.ts';
import { activitySummary } from './0009_activity_summary.ts';
import { dueCards } from './0010_due_cards.ts';

export type Dialect = 'sqlite' | 'postgres';

// Listed in code rather than read from the folder, so the set is fixed at
// build time and works the same under tsx and after bundling.
class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_reviews': reviews(this.dialect),
      '0003_normalise_emails': normaliseEmails,
      '0004_activity': activity(),
      '0005_speed': speed(),
      '0006_shared_state': sharedState(this.dialect),
      '0007_seed_ownership': seedOwnership(),
      '0008_domain_keys': domainKeys,
      '0009_activity_summary': activitySummary(),
      '0010_due_cards': dueCards(),
    };
  }
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  // On PostgreSQL the bookkeeping tables are named with their schema: Kysely
  // otherwise looks for them in every schema and may find another
  // database user's (or another test's) copy.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    // Numbers are handed out ahead of time, so a lower one may arrive after a higher one ran.
    allowUnorderedMigrations: true,
    ...(schema && { migrationTableSchema: schema }),
  });
  let outcome = await migrator.migrateToLatest();
  // Kysely's check for its own tables lists every schema of the database; one dropped meanwhile
  // (another service's tests, say) fails that look-up, not the migration, and so can a look-up that
  // then misses the bookkeeping table it has just created. Nothing has run then: look again.
  for (let attempt = 1; attempt < 3 && (vanishedSchema(outcome.error) || missedBookkeeping(outcome.error)); attempt++) {
    outcome = await migrator.migrateToLatest();
  }
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** PostgreSQL's "relation does not exist" (42P01) for Kysely's own migration tables. */
function missedBookkeeping(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '42P01' && typeof message === 'string' && /kysely_migration/.test(message);
}

/** PostgreSQL's "schema does not exist" (3F000), raised when a listed schema is dropped mid-query. */
function vanishedSchema(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === '3F000';
}
