import assert from 'node:assert/strict';
import { test } from 'node:test';

import { default_w, FSRSAlgorithm, forgetting_curve, generatorParameters, Rating } from 'ts-fsrs';

import { prng } from '../prng.ts';
import { fsrsMemory, halfLifeMemory } from './memory.ts';

const DAY = 86_400_000;
const at = (days: number) => new Date(Date.UTC(2027, 0, 4, 18) + days * DAY);

test('each memory forgets over time, knows nothing unseen and remembers longer after a recall', () => {
  for (const model of [fsrsMemory, halfLifeMemory]) {
    const memory = model.learner(prng(1))(0);
    assert.equal(memory.recall(at(0)), 0, model.name);
    memory.meet(at(0), false);
    const curve = [0.5, 1, 3, 10, 60].map((d) => memory.recall(at(d)));
    for (const p of curve) assert.ok(p > 0 && p < 1, `${model.name}: ${curve}`);
    for (let i = 1; i < curve.length; i += 1) assert.ok(curve[i] < curve[i - 1], `${model.name}: ${curve}`);
    const before = memory.recall(at(4));
    memory.meet(at(1), true);
    assert.ok(memory.recall(at(4)) > before, `${model.name}: a recall at day 1 must help at day 4`);
  }
});

test('the half-life model agrees with FSRS default memory on the reference schedule', () => {
  // A failed first look, a review a day later, then each review when FSRS expects 90 %: the two
  // models are scaled to give about the same recall at each of those reviews.
  const fsrs = new FSRSAlgorithm(generatorParameters({ w: [...default_w], enable_short_term: true }));
  let state = fsrs.next_state(null, 0, Rating.Again);
  // The learner at the centre of the parameter spread: with every uniform draw at 0.25 each normal
  // draw is cos(pi / 2) = 0.
  const centre = () => 0.25;
  const memory = halfLifeMemory.learner(centre)(0);
  let day = 0;
  memory.meet(at(day), false);
  let wait = 1;
  for (let k = 0; k < 4; k += 1) {
    const expected = forgetting_curve([...default_w], wait, state.stability);
    const seen = memory.recall(at(day + wait));
    assert.ok(Math.abs(seen - expected) < 0.04, `review ${k + 1} after ${wait.toFixed(1)} d: ${seen} vs ${expected}`);
    day += wait;
    memory.meet(at(day), true);
    state = fsrs.next_state(state, wait, Rating.Good);
    wait = state.stability;
  }
});
