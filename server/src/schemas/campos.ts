import { ehDiaDoCalendario } from '../text/dia_do_calendario.ts';
import Type, { type TProperties } from 'typebox';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';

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
  /** A day the console reads as typed by hand or by a date field (see `lerDia`). */
  dia: {
    pattern: '^(20[0-9]{2}|2100)-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$',
    pt: 'deve ser uma data real, no formato DD/MM/AAAA',
    en: 'must be a real day written DD/MM/YYYY',
  },
  /** A date and time on the parish's clocks, as a date-time field sends it. */
  instante: {
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}$',
    pt: 'deve ser uma data e hora reais: dia, mês, ano, hora e minuto',
    en: 'must be a real date and time written YYYY-MM-DDTHH:MM',
  },
  login: {
    pattern: '^[a-z0-9._-]{3,40}$',
    pt: 'deve ter de 3 a 40 letras sem acento, dígitos, ".", "-" ou "_"',
    en: 'must have 3 to 40 letters, digits, ".", "-" or "_"',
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

/** What a field may say beyond its rules. */
export interface OpcoesDeCampo {
  /** Its label is feminine: "Data está vazia", where labels are masculine by default. */
  readonly feminino?: boolean;
  /** A textarea's text: line breaks are kept (as any other control character is not). */
  readonly multilinha?: boolean;
}

/**
 * The options as the schema carries them: as `x-` extensions, which JSON Schema validators and the
 * API's OpenAPI document leave alone.
 */
function _extensoes(opcoes: OpcoesDeCampo): Record<string, boolean> {
  return {
    ...(opcoes.feminino === true ? { 'x-feminino': true } : {}),
    ...(opcoes.multilinha === true ? { 'x-multilinha': true } : {}),
  };
}

/** Whether a field's schema says its label is feminine, or its text may hold line breaks. */
export function extensao(schema: unknown, nome: 'feminino' | 'multilinha'): boolean {
  return (schema as Record<string, unknown>)[`x-${nome}`] === true;
}

/** A required text, trimmed, 1 to `max` characters. */
export function texto(rotulo: string, max = MAX_TEXTO, opcoes: OpcoesDeCampo = {}) {
  return Type.String({ title: rotulo, minLength: 1, maxLength: max, ..._extensoes(opcoes) });
}

/** An optional text: an empty field is `null`. */
export function textoOpcional(rotulo: string, max = MAX_TEXTO, opcoes: OpcoesDeCampo = {}) {
  return Type.Union(
    [Type.String({ minLength: 1, maxLength: max, ..._extensoes(opcoes) }), Type.Null()],
    {
      title: rotulo,
      ..._extensoes(opcoes),
    },
  );
}

/** A whole number from `min` to `max`, written in plain digits. */
export function inteiro(rotulo: string, min: number, max: number) {
  return Type.Integer({ title: rotulo, minimum: min, maximum: max });
}

/** A required text of a fixed shape (see FORMATOS): an empty field is said to be empty, not misshapen. */
export function formatado(rotulo: string, formato: Formato, opcoes: OpcoesDeCampo = {}) {
  return Type.String({
    title: rotulo,
    minLength: 1,
    pattern: formato.pattern,
    ..._extensoes(opcoes),
  });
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

/**
 * A date field's rule no schema can say: a day the calendar has (not 2023-02-30), and not after
 * `hoje`. Checked once the field is well formed.
 */
export function diaPassado<const K extends string>(
  campo: K,
  rotulo: string,
  hoje: Date = new Date(),
): (valor: { readonly [C in K]: string }) => ErroDeCampo[] {
  return (valor) => {
    const dia = valor[campo];
    const recebido = JSON.stringify(dia);
    if (!ehDiaDoCalendario(dia)) {
      return [
        {
          campo,
          mensagem: `${rotulo} não existe no calendário (recebido ${recebido})`,
          message: `${campo} is not a day of the calendar (found ${recebido})`,
        },
      ];
    }
    if (dia > hoje.toISOString().slice(0, 10)) {
      return [
        {
          campo,
          mensagem: `${rotulo} ${dia} está no futuro`,
          message: `${campo} ${dia} is in the future`,
        },
      ];
    }
    return [];
  };
}

/** Fields named with a prefix, for a second record on the same form (a person's first guardian). */
export type ComPrefixo<P extends string, T extends TProperties> = {
  [K in keyof T & string as `${P}${K}`]: T[K];
};

/** `campos` with each key prefixed: the form's inputs are named so. */
export function comPrefixo<const P extends string, T extends TProperties>(
  prefixo: P,
  campos: T,
): ComPrefixo<P, T> {
  return Object.fromEntries(
    Object.entries(campos).map(([chave, campo]) => [`${prefixo}${chave}`, campo]),
  ) as ComPrefixo<P, T>;
}

/** The fields of a record read with `prefixo`, under their own names again. */
export type SemPrefixo<P extends string, V> = {
  [K in keyof V as K extends `${P}${infer R}` ? R : never]: V[K];
};

export function semPrefixo<const P extends string, V extends Record<string, unknown>>(
  prefixo: P,
  valor: V,
): SemPrefixo<P, V> {
  return Object.fromEntries(
    Object.entries(valor)
      .filter(([chave]) => chave.startsWith(prefixo))
      .map(([chave, v]) => [chave.slice(prefixo.length), v]),
  ) as SemPrefixo<P, V>;
}
