import Type from 'typebox';

/**
 * The building blocks of the entities' schemas. Each field carries its label (`title`), which the
 * console's forms show and their error messages name, and the rules that JSON Schema can say, so
 * that one schema serves the API's validation, the import's and the console's, and TypeScript's
 * types come from it as well.
 */

/**
 * Shapes a field may be required to have, each with what a person is told when a value lacks it:
 * in Portuguese for the console, in English for the command line.
 */
export const FORMATOS = {
  horario: {
    pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$',
    pt: 'deve ser uma hora no formato HH:MM, de 00:00 a 23:59',
    en: 'must be a time written HH:MM, 00:00 to 23:59',
  },
  codigo: {
    pattern: '^[0-9]{1,20}$',
    pt: 'deve ter de 1 a 20 dígitos',
    en: 'must be 1 to 20 digits',
  },
  data: {
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    pt: 'deve ser uma data no formato AAAA-MM-DD',
    en: 'must be a date written YYYY-MM-DD',
  },
  /** A Brazilian number's digits: area code (neither digit 0), then a mobile (9…) or a landline (2–5…). */
  telefone: {
    pattern: '^[1-9]{2}(9[0-9]{8}|[2-5][0-9]{7})$',
    pt: 'deve ser um número brasileiro com DDD, como (11) 91234-5678 ou (11) 3123-4567',
    en: 'must be a Brazilian number with area code, 10 or 11 digits',
  },
  /** One @, a domain with a dot, no spaces. */
  email: {
    pattern:
      '^[^\\s@"<>()[\\],;:\\\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$',
    pt: 'deve ser um endereço como nome@exemplo.com.br',
    en: 'must be an address like name@example.org',
  },
} as const;

export type Formato = (typeof FORMATOS)[keyof typeof FORMATOS];

/** The longest text a name or a free field may hold, unless its schema says otherwise. */
export const MAX_TEXTO = 200;

/** A required text, trimmed, 1 to `max` characters. */
export function texto(rotulo: string, max = MAX_TEXTO) {
  return Type.String({ title: rotulo, minLength: 1, maxLength: max });
}

/** An optional text: an empty field is `null`. */
export function textoOpcional(rotulo: string, max = MAX_TEXTO) {
  return Type.Union([Type.String({ minLength: 1, maxLength: max }), Type.Null()], {
    title: rotulo,
  });
}

/** A whole number from `min` to `max`, written in plain digits. */
export function inteiro(rotulo: string, min: number, max: number) {
  return Type.Integer({ title: rotulo, minimum: min, maximum: max });
}

/** A text of a fixed shape (see FORMATOS). */
export function formatado(rotulo: string, formato: Formato) {
  return Type.String({ title: rotulo, pattern: formato.pattern });
}

/** An optional text of a fixed shape: an empty field is `null`. */
export function formatadoOpcional(rotulo: string, formato: Formato, max?: number) {
  return Type.Union(
    [
      Type.String({ pattern: formato.pattern, ...(max === undefined ? {} : { maxLength: max }) }),
      Type.Null(),
    ],
    { title: rotulo },
  );
}

/** A checkbox: ticked or not. */
export function marca(rotulo: string) {
  return Type.Boolean({ title: rotulo });
}

/** One of a few words (a select or a set of radio buttons). */
export function escolha<const Valores extends string[]>(
  rotulo: string,
  valores: readonly [...Valores],
) {
  return Type.Enum<Valores>(valores, { title: rotulo });
}
