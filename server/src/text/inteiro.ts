/** A whole number from 1 to `max` in a query or form field, or null. */
export function inteiro(value: unknown, max = 2_147_483_647): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const number = Number(value);
  return number <= max ? number : null;
}
