import { type Kysely } from 'kysely';
import { rebuildActivitySummary } from '../review/activity.ts';
import type { Database } from '../repositories/types.ts';

// The activity view sums these rows instead of counting every event of a learner's history on
// each request; the decisions already stored are summed into them once, here.
export function activitySummary() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('activity_buckets')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('decisions', 'integer', (c) => c.notNull())
        .addColumn('learned', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('activity_buckets_pk', ['user_id', 'bucket'])
        .execute();
      await rebuildActivitySummary(db as Kysely<Database>);
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('activity_buckets').execute();
    },
  };
}
