/** A form field as text: missing, repeated or file fields read as empty. */
export function campo(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** An uploaded file's bytes (multipart), or null when the field holds none. */
export function arquivo(body: unknown, name: string): Buffer | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[name];
  return Buffer.isBuffer(value) ? value : null;
}

/** A whole number from 1 to `max` in a query or form field, or null. */
export function inteiro(value: unknown, max = 2_147_483_647): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const number = Number(value);
  return number <= max ? number : null;
}
