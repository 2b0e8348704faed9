import { type Kysely } from 'kysely';

// The review list weighs every card the learner has due: this index carries what that needs (the
// entry, its stability and last review), so the read is one index range with no table look-ups.
// It replaces the index on the learner and the due time alone, which it begins with.
export function dueCards() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('review_schedules_due_cards')
        .on('review_schedules')
        .columns(['user_id', 'due', 'vocab_id', 'stability', 'last_review'])
        .execute();
      await db.schema.dropIndex('review_schedules_due').execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('review_schedules_due').on('review_schedules').columns(['user_id', 'due']).execute();
      await db.schema.dropIndex('review_schedules_due_cards').execute();
    },
  };
}
