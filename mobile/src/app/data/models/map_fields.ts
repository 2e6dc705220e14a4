import { isJsonMap } from '../../../platform/json';
import type { JsonMap, JsonValue } from '../../../platform/json_value';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** What a field reads from a map: the key's value, or null when the key is missing. */
function valueAt(map: JsonMap, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return 'a number with a decimal point or exponent';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/** The error names the field and the kind of value found, never the value itself (it may be a secret). */
function fieldError(record: string, key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${kindOf(value)}`);
}

function isInt64(value: JsonValue): value is bigint {
  return typeof value === 'bigint' && value >= int64Min && value <= int64Max;
}

export function readInteger(map: JsonMap, record: string, key: string): bigint {
  const value = valueAt(map, key);
  if (!isInt64(value)) throw fieldError(record, key, 'a 64-bit integer', value);
  return value;
}

export function readOptionalInteger(map: JsonMap, record: string, key: string): bigint | null {
  const value = valueAt(map, key);
  if (value === null) return null;
  if (!isInt64(value)) throw fieldError(record, key, 'a 64-bit integer or null', value);
  return value;
}

export function readText(map: JsonMap, record: string, key: string): string {
  const value = valueAt(map, key);
  if (typeof value !== 'string') throw fieldError(record, key, 'a text', value);
  return value;
}

export function readOptionalText(map: JsonMap, record: string, key: string): string | null {
  const value = valueAt(map, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw fieldError(record, key, 'a text or null', value);
  return value;
}

export function readOptionalMap(map: JsonMap, record: string, key: string): JsonMap | null {
  const value = valueAt(map, key);
  if (value === null) return null;
  if (!isJsonMap(value)) throw fieldError(record, key, 'a map or null', value);
  return value;
}

/** A list whose every element is a map; one element of another kind fails the whole field. */
export function readOptionalMapList(map: JsonMap, record: string, key: string): JsonMap[] | null {
  const value = valueAt(map, key);
  if (value === null) return null;
  if (!Array.isArray(value)) throw fieldError(record, key, 'a list or null', value);
  return value.map((element, index) => {
    if (!isJsonMap(element)) throw fieldError(record, `${key}[${index}]`, 'a map', element);
    return element;
  });
}

/** Reads a nested record; its type error is prefixed with the path of the field that holds it. */
export function readNested<T>(record: string, key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`${record}.${key} > ${error.message}`);
    throw error;
  }
}
