// B1: one keystroke in the dictionary over a 20,000-entry catalogue, against a bare filter over
// strings lower-cased beforehand.
import { Vocab } from '../../app/src/models/vocab_model';
import { filterVocabs } from '../../app/src/screens/dictionary_filter';
import { entries, pick, prng } from '../lib/prng';
import { row, summarise } from '../lib/stats';
import { interleave, report } from './support';

const FRAME_MS = 16.7;

/** What a learner types: each word letter by letter, now and then with a capital. */
function keystrokes(catalogue: Vocab[], count: number, seed: number): { q: string; dir: string }[] {
  const rand = prng(seed);
  const out: { q: string; dir: string }[] = [];
  while (out.length < count) {
    const dir = rand() < 0.5 ? 'EN-ID' : 'ID-EN';
    const target = pick(rand, catalogue);
    const text = dir === 'EN-ID' ? target.english : target.indonesian;
    const typed = rand() < 0.2 ? text.toUpperCase() : text;
    for (let k = 1; k <= Math.min(typed.length, 8) && out.length < count; k++) out.push({ q: typed.slice(0, k), dir });
  }
  return out;
}

it('B1 dictionary filtering', async () => {
  const catalogue = entries(20_000, 1).map((e) => Vocab.fromJson(e));
  const lowered = {
    'EN-ID': catalogue.map((v) => v.english.toLowerCase()),
    'ID-EN': catalogue.map((v) => v.indonesian.toLowerCase()),
  } as Record<string, string[]>;
  const typed = keystrokes(catalogue, 600, 2);
  let sink = 0;
  const bare = (i: number) => {
    const { q, dir } = typed[i % typed.length];
    const lq = q.toLowerCase();
    sink += lowered[dir].filter((w) => w.includes(lq)).length;
  };
  const screen = (i: number) => {
    const { q, dir } = typed[i % typed.length];
    sink += filterVocabs(catalogue, q, dir).length;
  };

  // Warm: the catalogue's search keys already exist, as for every keystroke after the first.
  const warm = await interleave(screen, bare, { samples: typed.length, warmup: 50 });

  // The first keystroke on a freshly fetched catalogue also lower-cases all of it once.
  const cold = await interleave(
    () => {
      const fresh = catalogue.slice();
      sink += filterVocabs(fresh, 'ed', 'EN-ID').length;
    },
    bare,
    { samples: 40, warmup: 3 },
  );
  expect(sink).toBeGreaterThan(0);

  report('B1', [
    row(
      'B1',
      'dictionary filter, one keystroke, 20,000 entries',
      'ms',
      summarise(warm.subject),
      summarise(warm.baseline),
      { maxRatio: 1.5, maxMedian: FRAME_MS },
      { note: `${typed.length} keystrokes, both directions, alternating with the baseline` },
    ),
    row(
      'B1',
      'first keystroke after a fetch (builds the keys)',
      'ms',
      summarise(cold.subject),
      summarise(cold.baseline),
      { maxMedian: FRAME_MS },
      { note: 'informational ratio: includes lower-casing 20,000 words once' },
    ),
  ]);
});
