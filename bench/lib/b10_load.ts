// One load generator of B10, run as a process of its own so that several can drive several
// service processes without sharing one event loop: autocannon against one URL with B5's
// request plan, for the warm-up and then the measured seconds. Prints its figures as JSON.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

interface Plan {
  url: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
  method: 'GET' | 'POST';
  path: string;
  tokens: string[];
  ids: string[];
  /** Offsets this generator's requests, so generators do not all post the same decisions. */
  offset: number;
}

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Plan;
let n = plan.offset;

function next(): { headers: Record<string, string>; body?: string } {
  const i = n++;
  const auth = { authorization: `Bearer ${plan.tokens[i % plan.tokens.length]}` };
  if (plan.method === 'GET') return { headers: auth };
  return {
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      vocabId: plan.ids[(i * 7) % plan.ids.length],
      status: i % 3 === 0 ? 'need_to_learn' : 'learned',
    }),
  };
}

async function run(seconds: number) {
  return autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: seconds,
    requests: [
      {
        method: plan.method,
        path: plan.path,
        setupRequest: (req: any) => {
          const { headers, body } = next();
          return { ...req, headers: { ...req.headers, ...headers }, ...(body === undefined ? {} : { body }) };
        },
      },
    ],
  });
}

await run(plan.warmupSeconds);
// Tells the parent the measured window starts now.
console.error('measuring');
const result = await run(plan.seconds);
console.log(
  JSON.stringify({
    p50: result.requests.p50,
    min: result.requests.min,
    max: result.requests.max,
    total: result.requests.total,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
