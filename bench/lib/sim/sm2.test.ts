import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SM2_GRADE, sm2Next, sm2Run, SM2_START } from './sm2.ts';

const L = SM2_GRADE.learned;
const N = SM2_GRADE.need_to_learn;

test('SM-2 intervals and ease for known answer sequences', () => {
  // grades from a new card -> interval of each step, ease after the last
  const cases: { grades: number[]; intervals: number[]; ease: number }[] = [
    { grades: [L, L, L, L, L], intervals: [1, 6, 15, 38, 95], ease: 2.5 },
    { grades: [5, 5, 5, 5], intervals: [1, 6, 17, 50], ease: 2.9 },
    // a failure restarts at 1 day and lowers the ease by 0.32; the ladder starts again at 1, 6
    { grades: [L, L, N, L, L, L], intervals: [1, 6, 1, 1, 6, 14], ease: 2.18 },
    { grades: [N, N, N, N, L, L, L], intervals: [1, 1, 1, 1, 1, 6, 8], ease: 1.3 },
    { grades: [3, 3, 3, 3], intervals: [1, 6, 13, 26], ease: 1.94 },
  ];
  for (const { grades, intervals, ease } of cases) {
    let card = SM2_START;
    const seen = grades.map((g) => (card = sm2Next(card, g)).intervalDays);
    assert.deepEqual(seen, intervals, `grades ${grades.join(',')}`);
    assert.ok(Math.abs(sm2Run(grades).ease - ease) < 1e-9, `ease after ${grades.join(',')}: ${card.ease}`);
  }
});

test('SM-2 keeps the ease at 1.3 or above and refuses grades outside 0-5', () => {
  assert.equal(sm2Run([0, 0, 0, 0, 0, 0]).ease, 1.3);
  assert.equal(sm2Run([0, 0, 0, 0, 0, 0]).intervalDays, 1);
  for (const grade of [-1, 6, 2.5, Number.NaN]) assert.throws(() => sm2Next(SM2_START, grade), RangeError);
});
