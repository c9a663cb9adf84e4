import { DateTime } from './date_time';
import { isJsonObject, JsonNumber } from './json';
import type { JsonObject, JsonValue } from './json';

/** A member whose JSON value is not of the member's type; the whole decode fails. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    expected: string,
    value: JsonValue,
  ) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object' && value !== null) return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return String(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The member's value, or undefined when the key is missing or holds null. */
function member(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/**
 * A JSON number written without fraction or exponent, within signed 64 bits.
 * Plain JS numbers (objects built in code) count when they are safe integers;
 * only decoded `JsonNumber`s can tell 200 from 200.0.
 */
export function readInt(json: JsonObject, key: string): bigint | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  let int: bigint | undefined;
  if (value instanceof JsonNumber && value.isInteger) int = BigInt(value.text);
  else if (typeof value === 'bigint') int = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) int = BigInt(value);
  if (int === undefined || int < INT64_MIN || int > INT64_MAX) {
    throw new JsonTypeError(key, 'a 64-bit integer', value);
  }
  return int;
}

export function readText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'true or false', value);
  return value;
}

export function readRecord<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return fromJson(value);
}

/** A list of records: an array whose every entry is an object; anything else fails the decode. */
export function readList<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T[] | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array', value);
  return value.map((entry) => {
    if (!isJsonObject(entry)) throw new JsonTypeError(key, 'an array of objects', entry);
    return fromJson(entry);
  });
}

/** A date-time carried as text; a text outside the grammar or range fails with its format failure. */
export function readDateTime(json: JsonObject, key: string): DateTime | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a date-time text', value);
  return DateTime.parse(value);
}

/** `fromJson` takes an object; anything else is a type failure too. */
export function requireObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonTypeError(what, 'an object', json as JsonValue);
  return json;
}
