/*
 * Covers the path of a JSON value from text to parsed form and back, to its display form, or to a
 * plain integer. The thread through the cases is that a number's written form decides how it is
 * shown and whether it counts as an integer.
 */
import { TypeFailure } from './failures';
import { expectInteger, jsonTextForm, parseJson, stringifyJson } from './json_text';

describe('text form of a JSON value', () => {
  // 1e3 is not written as an integer, so it is converted to 1000 and gains ".0" to mark it as a
  // decimal. 1e21 converts to "1e+21", which already has an exponent and stays as it is.
  it.each([
    ['a text', '"plain"', 'plain'],
    ['an integer', '15', '15'],
    ['a negative integer', '-7', '-7'],
    ['a decimal that is whole', '15.0', '15.0'],
    ['a fraction', '2.5', '2.5'],
    ['an exponent', '1e3', '1000.0'],
    ['a small exponent', '1.5e-7', '1.5e-7'],
    ['a huge exponent', '1e21', '1e+21'],
    ['true', 'true', 'true'],
    ['false', 'false', 'false'],
    ['null', 'null', 'null'],
    ['a list of two texts', '["a","b"]', '[a, b]'],
    ['an empty list', '[]', '[]'],
    ['an object', '{"rpm": 15, "nested": {"x": [1.0, null]}}', '{rpm: 15, nested: {x: [1.0, null]}}'],
    ['an empty object', '{}', '{}'],
  ])('%s', (_name, json, shown) => {
    expect(jsonTextForm(parseJson(json))).toBe(shown);
  });

  it('shows a missing member as null', () => {
    expect(jsonTextForm(undefined)).toBe('null');
  });
});

describe('JSON reading and writing', () => {
  it('keeps number text through a round trip', () => {
    expect(stringifyJson(parseJson('{"a":15.0,"b":[1e3,2]}'))).toBe('{"a":15.0,"b":[1e3,2]}');
  });

  it('takes the last of repeated keys and keeps "__proto__" as data', () => {
    const value = parseJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // The text form lists own keys, so "__proto__" appears here only if it was stored as an
    // ordinary member.
    expect(jsonTextForm(value as never)).toBe('{a: 2, __proto__: {polluted: true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', 'plain text', '<html>', '{"a":}', '[1,]', "{'a':1}"])('refuses %p', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['120', 120],
    ['0', 0],
  ])('reads %s as an integer', (text, n) => {
    expect(expectInteger(parseJson(text), 'x')).toBe(n);
  });

  // 120.0 and 1e2 are whole in value but refused, because the check reads the digits as written.
  it.each(['120.0', '1e2', '"12"', 'null'])('does not take %s as an integer', (text) => {
    expect(() => expectInteger(parseJson(text), 'count')).toThrow(TypeFailure);
  });
});
