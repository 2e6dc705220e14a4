import { campo } from '../text/campo.ts';

export { campo };

/** Every value of a repeated form field (checkboxes), each as text; anything else is left out. */
export function valores(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
