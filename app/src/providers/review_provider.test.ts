import { parseJson } from '../models/json_text';
import { nextReviewText, nextWordText, readDue } from './review_provider';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

describe('schedule texts', () => {
  it.each([
    ['an hour overdue', -HOUR, 'Due for review now'],
    ['due this very moment', 0, 'Due for review now'],
    ['a minute away', MINUTE, 'Next review in 1 hour'],
    ['five hours away', 5 * HOUR, 'Next review in 5 hours'],
    ['under a day, in its last hour', 23 * HOUR + 30 * MINUTE, 'Next review in 1 day'],
    ['a day and a half', 36 * HOUR, 'Next review in 2 days'],
    ['four days, a minute short', 4 * DAY - MINUTE, 'Next review in 4 days'],
  ])('the detail sheet, %s: %p', (_case, offset, text) => {
    expect(nextReviewText(NOW + offset, NOW)).toBe(text);
  });

  it.each([
    [null, 'Words you study come back here when they are due for review.'],
    [NOW - MINUTE, 'The next word is due now.'],
    [NOW + 3 * DAY, 'The next word is due in 3 days.'],
  ])('with nothing due and the next due time %p: %p', (due, text) => {
    expect(nextWordText(due, NOW)).toBe(text);
  });

  it('reads the service’s ISO times and refuses anything else', () => {
    expect(readDue('2026-03-10T09:00:00.000Z', '"due"')).toBe(NOW);
    expect(readDue(null, '"due"')).toBeNull();
    for (const bad of ['"tomorrow"', '12', 'true', '[]'].map((text) => parseJson(text)))
      expect(() => readDue(bad, '"due"')).toThrow('"due" must be an ISO 8601 time');
  });
});
