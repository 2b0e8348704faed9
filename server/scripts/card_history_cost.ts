// The cost of a late decision on a card with a long history: `npx tsx scripts/card_history_cost.ts [events]`.
// Fills one card of one learner with `events` decisions (default 6,000), then times 100 more that
// arrive older than the newest (each recomputes the schedule from the card's events), once with the
// service's bound on events per card and once without it, on a fresh SQLite database each.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { EVENTS_PER_CARD, recordReview } from '../src/repositories/reviews.ts';

const events = Number(process.argv[2] ?? 6000);
const DAY = 86_400_000;

async function run(maxEvents: number): Promise<{ msPerWrite: number; kept: number }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-history-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', WEB_DIR: path.join(dir, 'none') });
  const app = await buildApp(config);
  try {
    const db = app.ctx.db;
    const vocab = await db.selectFrom('vocabs').select('id').executeTakeFirstOrThrow();
    const now = new Date();
    await db
      .insertInto('users')
      .values({
        id: 'u',
        email: 'u@example.test',
        email_key: 'u@example.test',
        password_hash: 'x',
        role: 'learner',
        learning_profile: '{}',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .execute();
    const start = now.getTime() - (events + 200) * DAY;
    for (let i = 0; i < events; i++)
      await recordReview(
        db,
        'u',
        vocab.id,
        i % 2 ? 'learned' : 'need_to_learn',
        new Date(start + i * DAY),
        now,
        maxEvents,
      );
    const at = performance.now();
    for (let i = 0; i < 100; i++)
      await recordReview(db, 'u', vocab.id, 'learned', new Date(start + (events - 2 - i) * DAY + 1), now, maxEvents);
    const msPerWrite = (performance.now() - at) / 100;
    const { n } = await db
      .selectFrom('review_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return { msPerWrite, kept: Number(n) };
  } finally {
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const unbounded = await run(Number.MAX_SAFE_INTEGER);
const bounded = await run(EVENTS_PER_CARD);
console.log(
  `late decisions on a card of ${events} events: unbounded ${unbounded.msPerWrite.toFixed(1)} ms a write (${unbounded.kept} events kept), ` +
    `bounded at ${EVENTS_PER_CARD}: ${bounded.msPerWrite.toFixed(1)} ms a write (${bounded.kept} kept); ratio ${(unbounded.msPerWrite / bounded.msPerWrite).toFixed(1)}`,
);
