import { type Kysely } from 'kysely';

// The activity view counts a learner's events per day range and finds each
// entry's first "learned" decision; both read these indexes alone.
export function activity() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('review_events_time')
        .on('review_events')
        .columns(['user_id', 'decided_at'])
        .execute();
      await db.schema
        .createIndex('review_events_status')
        .on('review_events')
        .columns(['user_id', 'status', 'vocab_id', 'decided_at'])
        .execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('review_events_status').execute();
      await db.schema.dropIndex('review_events_time').execute();
    },
  };
}
