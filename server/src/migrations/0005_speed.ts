import { type Kysely } from 'kysely';

// A learner's decisions are read on nearly every request: their statuses for a search or a
// session, their counts for the statistics. This index holds everything those reads need, so
// they scan one index range instead of looking each row up in the table.
export function speed() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('progress_user_status')
        .on('progress')
        .columns(['user_id', 'status', 'vocab_id'])
        .execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('progress_user_status').execute();
    },
  };
}
