/**
 * A decoded JSON value. Integer literals become `bigint` (exact at any size); numbers written with a
 * decimal point or an exponent become `number`, so `3.0` never passes for the integer `3`.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonMap;

/** A JSON object; keys keep the order in which they were read or added. */
export interface JsonMap {
  [key: string]: JsonValue;
}
