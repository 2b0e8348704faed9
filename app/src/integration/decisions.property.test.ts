// Random sequences of decisions, connectivity changes, service outages, lost answers, requests
// that never answer and learner switches on one device, against an in-memory service: whatever happens in between,
// each learner's account ends with that learner's last decision on every entry, and nothing
// stays queued.
import fc from 'fast-check';

import { nodeSqlitePlatform } from '../testing/node_sqlite';
import { testWorld } from '../testing/world';
import { DatabaseService } from '../services/database_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';

type Status = 'learned' | 'need_to_learn';
/**
 * up: answers; down: no answer at all; busy: a 503 page; lost: applies, then the answer is lost;
 * hung: the connection hangs, nothing is applied and no answer ever comes.
 */
type Mode = 'up' | 'down' | 'busy' | 'lost' | 'hung';
/** How long the app waits for a progress answer here. */
const PROGRESS_TIMEOUT_MS = 4;
type Step =
  | { kind: 'decide'; entry: number; status: Status }
  | { kind: 'burst'; entries: number[]; status: Status }
  | { kind: 'service'; mode: Mode }
  | { kind: 'network'; online: boolean }
  | { kind: 'switch' };

const LEARNERS = ['ana', 'budi'] as const;
const ENTRIES = 4;
const entryId = (i: number) => `v${i}`;

/** An in-memory service: progress per learner, found through the bearer token. */
class FakeService {
  mode: Mode = 'up';
  readonly progress = new Map<string, Map<string, string>>(LEARNERS.map((l) => [l, new Map()]));
  private readonly tokens = new Map<string, string>();
  private issued = 0;

  respond = async (req: RecordedRequest): Promise<ScriptedAnswer> => {
    // One turn of the event loop, so replays and decisions can interleave.
    await new Promise((r) => setImmediate(r));
    if (this.mode === 'down') throw new TypeError('Network request failed');
    if (this.mode === 'hung') return new Promise<never>(() => undefined);
    if (this.mode === 'busy') return { status: 503, contentType: 'text/html', body: '<html>busy</html>' };
    const body = req.body ? JSON.parse(req.body) : {};
    const path = new URL(req.url).pathname;
    let answer: ScriptedAnswer;
    if (path === '/api/auth/login') {
      const token = `token-${body.email}-${++this.issued}`;
      this.tokens.set(token, body.email);
      answer = { body: JSON.stringify({ _id: body.email, email: body.email, role: 'learner', token }) };
    } else if (path === '/api/vocab/progress') {
      const learner = this.tokens.get(String(req.headers.Authorization).replace('Bearer ', ''));
      if (learner === undefined) return { status: 401, body: '{"message":"Invalid token."}' };
      this.progress.get(learner)!.set(body.vocabId, body.status);
      answer = { body: '{"message":"Progress saved."}' };
    } else {
      return { status: 404, body: '{"message":"no route"}' };
    }
    if (this.mode === 'lost') throw new TypeError('Network request failed');
    return answer;
  };
}

const status = fc.constantFrom<Status>('learned', 'need_to_learn');
const entry = fc.integer({ min: 0, max: ENTRIES - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('decide' as const), entry, status }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('burst' as const),
      entries: fc.uniqueArray(entry, { minLength: 2, maxLength: 4 }),
      status,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('service' as const),
      mode: fc.constantFrom<Mode>('up', 'down', 'busy', 'lost', 'hung'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('switch' as const) }) },
);

const turns = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

async function play(steps: Step[]) {
  const service = new FakeService();
  const platform = nodeSqlitePlatform(':memory:');
  const {
    database,
    connectivity: monitor,
    auth,
    vocab,
  } = testWorld({
    fetch: scriptedFetch(service.respond),
    database: new DatabaseService(platform),
    origin: 'http://q',
    progressTimeoutMs: PROGRESS_TIMEOUT_MS,
    signedIn: null,
  });
  const expected = new Map<string, Map<string, string>>(LEARNERS.map((l) => [l, new Map()]));
  let current = 0;
  try {
    await auth.login(LEARNERS[current], 'password');
    for (const s of steps) {
      const learner = LEARNERS[current];
      switch (s.kind) {
        case 'decide':
          expected.get(learner)!.set(entryId(s.entry), s.status);
          await vocab.updateProgress(entryId(s.entry), s.status);
          break;
        case 'burst':
          // Fast swiping: several decisions in flight at once, on different cards.
          for (const e of s.entries) expected.get(learner)!.set(entryId(e), s.status);
          await Promise.all(s.entries.map((e) => vocab.updateProgress(entryId(e), s.status)));
          break;
        case 'service':
          service.mode = s.mode;
          break;
        case 'network':
          monitor.set(s.online ? ['wifi'] : ['none']);
          await turns(3);
          break;
        case 'switch':
          // Another learner takes the device; signing in needs the service.
          if (service.mode !== 'up' || monitor.kinds.includes('none')) break;
          await auth.logout();
          current = 1 - current;
          await auth.login(LEARNERS[current], 'password');
          break;
      }
    }
    // Everything comes back; each learner signs in once more and the queue drains.
    service.mode = 'up';
    monitor.set(['wifi']);
    for (const learner of LEARNERS) {
      await auth.logout();
      await auth.login(learner, 'password');
      for (let i = 0; i < 20 && (await database.outbox.getQueue(learner)).length > 0; i++) {
        monitor.set(['wifi']);
        await turns();
        // A run still waiting on a hung request ends at the time limit; the next report starts another.
        await new Promise((r) => setTimeout(r, PROGRESS_TIMEOUT_MS + 1));
      }
      await turns();
    }
    return { service, expected, queued: await database.outbox.getQueue() };
  } finally {
    auth.dispose();
    platform.closeAll();
  }
}

async function expectDelivered(steps: Step[]): Promise<void> {
  const { service, expected, queued } = await play(steps);
  expect(queued).toEqual([]);
  for (const learner of LEARNERS) {
    expect(Object.fromEntries(service.progress.get(learner)!)).toEqual(Object.fromEntries(expected.get(learner)!));
  }
}

describe('decisions under random faults', () => {
  it('end on each learner’s account as last made, with nothing left queued', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 60, size: 'medium' }), expectDelivered),
      { numRuns: 300 },
    );
  }, 120_000);

  // Sequences the property found: an older queued decision replayed over a newer one.
  it.each<[string, Step[]]>([
    [
      'a decision queued in an outage, then a newer one on the same card sent directly',
      [
        { kind: 'service', mode: 'down' },
        { kind: 'decide', entry: 0, status: 'learned' },
        { kind: 'service', mode: 'up' },
        { kind: 'decide', entry: 0, status: 'need_to_learn' },
        { kind: 'network', online: true },
      ],
    ],
    [
      'an applied decision whose answer was lost, then a newer one on the same card',
      [
        { kind: 'service', mode: 'lost' },
        { kind: 'decide', entry: 1, status: 'need_to_learn' },
        { kind: 'service', mode: 'up' },
        { kind: 'decide', entry: 1, status: 'learned' },
      ],
    ],
    [
      'a request that never answers, then more decisions, some on the same card',
      [
        { kind: 'service', mode: 'hung' },
        { kind: 'decide', entry: 0, status: 'learned' },
        { kind: 'service', mode: 'up' },
        { kind: 'burst', entries: [0, 1], status: 'need_to_learn' },
        { kind: 'decide', entry: 2, status: 'learned' },
      ],
    ],
    [
      'a replay that hangs while the device changes hands',
      [
        { kind: 'network', online: false },
        { kind: 'decide', entry: 0, status: 'learned' },
        { kind: 'service', mode: 'hung' },
        { kind: 'network', online: true },
        { kind: 'decide', entry: 1, status: 'need_to_learn' },
        { kind: 'service', mode: 'up' },
        { kind: 'switch' },
        { kind: 'decide', entry: 0, status: 'need_to_learn' },
      ],
    ],
    [
      'decisions sent directly while a replay of older ones on the same card is running',
      [
        { kind: 'network', online: false },
        ...Array.from({ length: 8 }, (): Step => ({ kind: 'decide', entry: 0, status: 'learned' })),
        { kind: 'network', online: true },
        { kind: 'burst', entries: [0, 1], status: 'need_to_learn' },
      ],
    ],
  ])('%s', async (_label, steps) => {
    await expectDelivered(steps);
  });
});
