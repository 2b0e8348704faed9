import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

import { TypeFailure } from './failures';

// JSON values keep each number's own text (15.0 stays 15.0, 1e3 stays 1e3) from the answer,
// through the cache's JSON columns, to what a screen shows.
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text strictly; a repeated key keeps its last value. Throws SyntaxError. */
export function parseJson(text: string): JsonValue {
  return parse(text, undefined, {
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Encodes a value as JSON text; numbers keep their text, plain JS numbers are allowed too. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeFailure('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

const INTEGER_TEXT = /^-?[0-9]+$/;

/** True for a number written without fraction part or exponent. */
export function isIntegerNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

function numberTextForm(text: string): string {
  if (INTEGER_TEXT.test(text)) return text.replace(/^(-?)0+(?=\d)/, '$1');
  const shown = String(Number(text));
  return /[.eE]|Infinity|NaN/.test(shown) ? shown : `${shown}.0`;
}

/** The text form in which screens show a JSON value whose type may vary. */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberTextForm(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  const members = Object.keys(value).map((key) => `${key}: ${jsonTextForm(value[key])}`);
  return `{${members.join(', ')}}`;
}

/** Names a JSON value's type for failure messages. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeFailure(`${what} must be an object, found ${jsonTypeName(value)}`);
  return value;
}

export function expectList(value: unknown, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeFailure(`${what} must be a list, found ${jsonTypeName(value)}`);
  return value;
}

export function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeFailure(`${what} must be a text, found ${jsonTypeName(value)}`);
  return value;
}

export function expectInteger(value: unknown, what: string): number {
  if (!isIntegerNumber(value))
    throw new TypeFailure(
      `${what} must be an integer, found ${jsonTypeName(value)}${isLosslessNumber(value) ? ` ${value.value}` : ''}`,
    );
  return Number(value.value);
}

export function expectTextList(value: unknown, what: string): string[] {
  return expectList(value, what).map((item, i) => expectText(item, `${what}[${i}]`));
}

/** A deep copy, so that records never share structure with what they were read from. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const key of Object.keys(value)) defineMember(out, key, copyJson(value[key]));
    return out as T;
  }
  return value;
}

/** Sets a member without ever touching the prototype (keys such as "__proto__" stay data). */
export function defineMember(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
