import { FieldError, FieldErrors } from '../services/field_rules.ts';
import { temControle } from '../text/controle.ts';
import { erroDeControle } from '../validation/erro_de_campo.ts';

import { campo } from '../text/campo.ts';

export { campo };

/** The form's fields, each read as text (see `campo`). */
export function camposDoForm<Name extends string>(
  body: unknown,
  names: readonly Name[],
): Record<Name, string> {
  return Object.fromEntries(names.map((name) => [name, campo(body, name)])) as Record<Name, string>;
}

// The forms not yet on the typed pipeline say it in the same words as those that are.
export { erroDeControle };

/**
 * What `validate` makes of the form's fields, or the Portuguese problems found. A field holding a
 * control character is refused first, before any rule or query sees it.
 */
export function validado<Campos extends { readonly [K in keyof Campos]: string }, T>(
  campos: Campos,
  validate: () => T,
): { ok: true; value: T } | { ok: false; erros: string[] } {
  const comControle = Object.entries<string>(campos).filter(([, value]) => temControle(value));
  if (comControle.length > 0) {
    return { ok: false, erros: comControle.map(([nome]) => erroDeControle(nome)) };
  }
  try {
    return { ok: true, value: validate() };
  } catch (error) {
    if (error instanceof FieldErrors)
      return { ok: false, erros: error.todos.map((e) => e.mensagem) };
    if (error instanceof FieldError) return { ok: false, erros: [error.mensagem] };
    throw error;
  }
}

/** Every value of a repeated form field (checkboxes), each as text; anything else is left out. */
export function valores(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
