/*
 * Checks how a Lighthouse result becomes figures, using small hand-built results instead of a
 * browser run. The helpers build a result with a valid score, and each test varies the audits, the
 * score or the run's error. Failed audits outside the metrics must only be listed, while a missing
 * metric or score must throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { metricMs, pageFigures, type ResultLike } from './lighthouse_figures.ts';

const measured = (numericValue: number) => ({ scoreDisplayMode: 'numeric', numericValue, score: 0.5 });

/**
 * The default applies only to undefined, so an explicit null stays null and stands for a missing
 * score.
 */
function result(audits: ResultLike['audits'], score: number | null = 0.87): ResultLike {
  return { categories: { performance: { score } }, audits };
}

test('a navigation gives its score and metrics, and lists the audits that failed beside them', () => {
  const lhr = result({
    'largest-contentful-paint': measured(2104.6),
    'total-blocking-time': measured(35),
    'lcp-phases-insight': { scoreDisplayMode: 'error', errorMessage: 'Cannot read properties of undefined\n  at x' },
    'render-blocking-insight': { scoreDisplayMode: 'error' },
    'unused-javascript': { scoreDisplayMode: 'metricSavings', score: 0 },
  });
  // Only the first line of an error message is kept, and an audit without one reads 'error'.
  // unused-javascript scores 0 but did not error, so it is not listed.
  assert.deepEqual(pageFigures(lhr), {
    performance: 87,
    lcpMs: 2104.6,
    tbtMs: 35,
    failedAudits: ['lcp-phases-insight: Cannot read properties of undefined', 'render-blocking-insight: error'],
  });
});

test('a run whose metrics or score are missing is refused, not reported as a figure', () => {
  const cases: { name: string; lhr: ResultLike; message: RegExp }[] = [
    {
      name: 'the page did not load',
      lhr: { ...result({}), runtimeError: { code: 'NO_FCP', message: 'The page did not paint' } },
      message: /NO_FCP/,
    },
    {
      name: 'LCP errored',
      lhr: result({
        'largest-contentful-paint': { scoreDisplayMode: 'error', errorMessage: 'NO_LCP' },
        'total-blocking-time': measured(10),
      }),
      message: /largest-contentful-paint was not measured: NO_LCP/,
    },
    {
      name: 'TBT absent',
      lhr: result({ 'largest-contentful-paint': measured(900) }),
      message: /no total-blocking-time audit/,
    },
    {
      name: 'no score',
      lhr: result({ 'largest-contentful-paint': measured(900), 'total-blocking-time': measured(10) }, null),
      message: /no score/,
    },
  ];
  // The first case has no audits either, so matching NO_FCP also proves the runtime error is
  // checked before the metrics.
  for (const c of cases) assert.throws(() => pageFigures(c.lhr), c.message, c.name);
});

test('INP of a timespan without an interaction is refused', () => {
  const audits = { 'interaction-to-next-paint': { scoreDisplayMode: 'notApplicable' } };
  // This audit has no value either; the message shows that notApplicable is tested before the
  // missing number.
  assert.throws(() => metricMs({ audits }, 'interaction-to-next-paint'), /does not apply/);
  assert.equal(metricMs({ audits: { 'interaction-to-next-paint': measured(152) } }, 'interaction-to-next-paint'), 152);
});
