/** Checks of imported fields; each returns the value or throws a FieldError naming the field. */
export class FieldError extends Error {}

const MAX_TEXT = 200;

/**
 * Only the blank check trims: " Ana " is returned with its spaces, and they count towards max.
 */
export function requiredText(name: string, value: string, max = MAX_TEXT): string {
  if (value.trim() === '') throw new FieldError(`${name} is empty`);
  if (value.length > max) throw new FieldError(`${name} is longer than ${max} characters`);
  return value;
}

export function wholeNumber(name: string, value: string, min: number, max: number): number {
  // Nine digits at most keep the number exact. Signs, decimals and empty text become NaN and are
  // refused, while "007" passes as 7.
  const number = /^[0-9]{1,9}$/.test(value) ? Number(value) : NaN;
  if (Number.isNaN(number) || number < min || number > max) {
    throw new FieldError(
      `${name} must be a whole number from ${min} to ${max} (found ${_show(value)})`,
    );
  }
  return number;
}

export const etapa = (value: string): number => wholeNumber('etapa', value, 1, 7);
export const diaSemana = (value: string): number => wholeNumber('diaSemana', value, 0, 6);
export const capacidade = (value: string): number => wholeNumber('capacidade', value, 0, 100_000);

/** Login codes are numeric, as the app's keypad types them. */
export function codigo(value: string): string {
  // The code stays text, so leading zeros survive and "0012" differs from "12".
  if (!/^[0-9]{1,20}$/.test(value)) {
    throw new FieldError(`codigo must be 1 to 20 digits (found ${_show(value)})`);
  }
  return value;
}

/** A real calendar date written YYYY-MM-DD, not in the future. */
export function dataNascimento(value: string, today: Date = new Date()): string {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, whose ISO text no longer
  // equals the input, so it is refused.
  const date = match === null ? null : new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!));
  if (date === null || date.toISOString().slice(0, 10) !== value) {
    throw new FieldError(
      `dataNascimento must be a date written YYYY-MM-DD (found ${_show(value)})`,
    );
  }
  // ISO dates sort as text in date order; today is taken in UTC.
  if (value > today.toISOString().slice(0, 10)) {
    throw new FieldError(`dataNascimento ${value} is in the future`);
  }
  return value;
}

function _show(value: string): string {
  // JSON quoting escapes line breaks, which keeps the error on one line.
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
