import type { JsonValue } from './json_value';

// Imported by the JSON worker too: keep this free of react-native and the DOM.

/**
 * The quick road for the usual body, whose every number is a plain integer: `JSON.parse` (native,
 * several times faster than a lossless parser) and then each number made a `bigint`. It is taken only
 * where it gives exactly what the lossless parser gives:
 *
 * - every number is an integer literal (no fraction, no exponent) of at most 15 digits, so the double
 *   `JSON.parse` makes of it is exact (2^53 has 16 digits) and the bigint made from it is the literal;
 * - no object repeats a key (`JSON.parse` keeps the last value where the lossless parser refuses
 *   differing ones): the keys in the result are counted against the keys written in the text (a
 *   count that may come out higher, never lower, which only sends the text the lossless way);
 * - the text is valid JSON (on invalid text the caller's lossless parser gives its own error).
 *
 * Digits, points and letters inside strings, keys included, are text, not numbers, and never count.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const POINT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** A run of this many digits may not be exact as a double. */
export const MAX_EXACT_DIGITS = 15;

const isWhitespace = (code: number) =>
  code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * Finds every fraction, exponent and run of 16 digits in numbers, and any in strings too: where it
 * finds none, no number can have one. Regular expressions run as compiled code from the first call,
 * where a loop over the text runs slowly until the engine has seen it often (each page's worker is new).
 */
const MAYBE_NOT_PLAIN = /[0-9](?:[.eE]|[0-9]{15})/;
/** A string followed by white space and a colon: a key written with space before its colon. */
const SPACED_COLON = /"[ \t\n\r]+:/;

/**
 * When every number in the text is an integer literal of at most 15 digits: at least the number of
 * object keys the text writes, repeats included (more only where a string holds a quote followed by a
 * colon). Null when a number has a fraction, an exponent or more digits, or a string never ends.
 */
export function plainIntegerKeyCount(text: string): number | null {
  if (MAYBE_NOT_PLAIN.test(text) || SPACED_COLON.test(text)) return scanPlainIntegerKeys(text);
  // Every key ends in a quote and a colon, with nothing between them here.
  let keys = 0;
  for (let at = text.indexOf('":'); at >= 0; at = text.indexOf('":', at + 2)) keys += 1;
  return keys;
}

/** The exact count of the keys, when the numbers allow; by one pass that tells strings apart. */
export function scanPlainIntegerKeys(text: string): number | null {
  let keys = 0;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= DIGIT_0 && code <= DIGIT_9) {
      digits += 1;
      if (digits > MAX_EXACT_DIGITS) return null;
      continue;
    }
    // Outside strings a point only ever belongs to a number; an "e" after a digit is an exponent
    // (the other "e"s are those of true and false).
    if (code === POINT || (digits > 0 && (code === LOWER_E || code === UPPER_E))) return null;
    digits = 0;
    if (code !== QUOTE) continue;
    const end = closingQuote(text, i + 1);
    if (end < 0) return null;
    i = end;
    let next = end + 1;
    while (next < text.length && isWhitespace(text.charCodeAt(next))) next += 1;
    // In JSON a string followed by a colon is a key, and only a key is.
    if (text.charCodeAt(next) === COLON) keys += 1;
  }
  return keys;
}

/** The index of the quote that ends the string whose text starts at `from`; -1 when none does. */
function closingQuote(text: string, from: number): number {
  let at = text.indexOf('"', from);
  while (at >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes += 1;
    // An odd number of backslashes escapes the quote; an even number are escaped pairs.
    if (backslashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * Makes every number in a `JSON.parse` result a bigint, in place (the caller vouched that each is an
 * exact integer), and counts the keys of its objects. Iterative: as deep as `JSON.parse` went.
 */
export function integersToBigint(parsed: unknown): { value: JsonValue; keys: number } {
  if (typeof parsed === 'number') return { value: BigInt(parsed), keys: 0 };
  let keys = 0;
  const pending: object[] = typeof parsed === 'object' && parsed !== null ? [parsed] : [];
  while (pending.length > 0) {
    const node = pending.pop() as object;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const element: unknown = node[i];
        if (typeof element === 'number') node[i] = BigInt(element);
        else if (typeof element === 'object' && element !== null) pending.push(element);
      }
      continue;
    }
    const record = node as Record<string, unknown>;
    // A loop over the keys themselves: no array of them to make for each of thousands of objects.
    for (const name in record) {
      if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
      keys += 1;
      const member = record[name];
      // An own "__proto__" from JSON.parse is a plain property: assigning to it sets its value.
      if (typeof member === 'number') record[name] = BigInt(member);
      else if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
  return { value: parsed as JsonValue, keys };
}

/**
 * The text's value by the quick road, or undefined when the text is not for it (see above): the
 * caller then reads it with the lossless parser, which also reports any error in the text.
 */
export function parsePlainIntegerJson(text: string): JsonValue | undefined {
  const keysWritten = plainIntegerKeyCount(text);
  if (keysWritten === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The keys in the result are never more than those written, and those written never more than the
  // count: equal counts mean no key was written twice.
  const { value, keys } = integersToBigint(parsed);
  return keys === keysWritten ? value : undefined;
}
