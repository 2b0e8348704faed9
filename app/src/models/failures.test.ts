/*
 * Pins down how failures turn into text: the full form for the log, the shortened one for people.
 * The second group sends rejected promises through logUnhandled into a captured sink and expects
 * that same full form.
 */
import { logUnhandled, setLogSink } from '../platform/log';
import { messageOf, ServiceFailure, textForm, TypeFailure } from './failures';

describe('messageOf and textForm', () => {
  // The nested case holds the prefix twice, once from the error's name and once in its message,
  // and messageOf removes both. "Type error: " is a different prefix and stays.
  it.each([
    [
      'a service failure',
      new ServiceFailure('Invalid email or password'),
      'Exception: Invalid email or password',
      'Invalid email or password',
    ],
    ['a nested service failure', new ServiceFailure('Exception: nested'), 'Exception: Exception: nested', 'nested'],
    [
      'a type failure',
      new TypeFailure('"_id" must be a text'),
      'Type error: "_id" must be a text',
      'Type error: "_id" must be a text',
    ],
    ['a plain error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
    ['a thrown text', 'gone', 'gone', 'gone'],
  ])('%s', (_name, failure, text, message) => {
    expect(textForm(failure)).toBe(text);
    expect(messageOf(failure)).toBe(message);
  });
});

describe('logUnhandled', () => {
  it('logs the text form of the failure of a promise nobody waits for', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      await Promise.reject(new ServiceFailure('Vocab not found')).catch(logUnhandled);
      await Promise.reject(new TypeError('Failed to fetch')).catch(logUnhandled);
    } finally {
      // The sink is shared, so the previous one goes back even when an expectation or a rejection
      // throws.
      setLogSink(previous);
    }
    expect(lines).toEqual(['Exception: Vocab not found', 'TypeError: Failed to fetch']);
  });
});
