import { extensao } from '../schemas/campos.ts';
import type { Static, TObject, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import Value from 'typebox/value';
import { temControle } from '../text/controle.ts';
import { erroDeControle, type ErroDeCampo, type Validado } from './erro_de_campo.ts';
import { mensagemDoErro } from './mensagens_de_erro.ts';

/** A record's fields as a form or a spreadsheet line gives them: text, one per key. */
export type Textos<S extends TObject> = { readonly [K in keyof S['properties']]: string };

export interface OpcoesDeValidacao<T> {
  /** The input id of each key, when the form's names differ from the schema's (a prefix). */
  readonly ids?: Readonly<Record<string, string>>;
  /** How the import's file calls a key, in place of the schema's label. */
  readonly rotulos?: Readonly<Record<string, string>>;
  /**
   * How a key's text becomes its value, where more than trimming is needed (a phone typed with
   * punctuation, a kinship written as a word). What a reader cannot make sense of it returns as
   * typed, for the schema to refuse, or refuses in its own words (`recusa`) when it knows better
   * what was wrong (a year written with two digits).
   */
  readonly leitores?: { readonly [K in keyof T]?: (texto: string) => unknown };
  /** Rules a schema cannot say (a date in the past), checked once every field is well formed. */
  readonly regras?: (valor: T) => readonly ErroDeCampo[];
}

/**
 * A reader's refusal: what follows the field's name in the message, in Portuguese and in English
 * ("com ano de dois dígitos é ambígua…"), the name put before it as every message has it.
 */
export class Recusa {
  constructor(
    readonly mensagem: string,
    readonly message: string,
  ) {}
}

export function recusa(mensagem: string, message: string): Recusa {
  return new Recusa(mensagem, message);
}

/**
 * Reads a record's text fields by its schema: each is trimmed, made the schema's type (plain
 * digits become a number; an empty optional field, null), and checked. A field holding an
 * invisible control character is refused before any rule sees it. Every field's first problem is
 * reported, each naming its field.
 */
export function validar<S extends TObject>(
  schema: S,
  textos: Readonly<Record<string, string>>,
  opcoes: OpcoesDeValidacao<Static<S>> = {},
): Validado<Static<S>> {
  const erros: ErroDeCampo[] = [];
  const valor: Record<string, unknown> = {};
  for (const [chave, campo] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const id = opcoes.ids?.[chave] ?? chave;
    const rotulo = opcoes.rotulos?.[chave] ?? _rotulo(campo, chave);
    const bruto = textos[chave] ?? '';
    if (temControle(_multilinha(campo) ? bruto.replace(/\r?\n/g, ' ') : bruto)) {
      erros.push({
        campo: id,
        mensagem: erroDeControle(rotulo),
        message: `${id} has an invisible control character`,
      });
      continue;
    }
    const leitor = (opcoes.leitores as Record<string, ((texto: string) => unknown) | undefined>)?.[
      chave
    ];
    const convertido = leitor === undefined ? deTexto(campo, bruto) : leitor(bruto);
    if (convertido instanceof Recusa) {
      erros.push({
        campo: id,
        mensagem: `${rotulo} ${convertido.mensagem}`,
        message: `${id} ${convertido.message}`,
      });
      continue;
    }
    const problema = _verificador(campo).Check(convertido)
      ? undefined
      : Value.Errors(campo, convertido)[0];
    if (problema === undefined) {
      valor[chave] = convertido;
      continue;
    }
    // The English names the field as the form or the file does (the command line's columns).
    const { mensagem, message } = mensagemDoErro(problema, _alvo(campo), bruto.trim(), {
      rotulo,
      chave: id,
    });
    erros.push({ campo: id, mensagem, message });
  }
  if (erros.length > 0) return { ok: false, erros };
  const tipado = valor as Static<S>;
  const recusas = opcoes.regras?.(tipado) ?? [];
  if (recusas.length > 0) {
    return {
      ok: false,
      erros: recusas.map((r) => ({ ...r, campo: opcoes.ids?.[r.campo] ?? r.campo })),
    };
  }
  return { ok: true, valor: tipado };
}

const verificadores = new WeakMap<TSchema, Validator>();

/**
 * A field's check compiled once: an import checks the same fields on every one of its lines. The
 * errors, needed only for a refused value, are read by the slower way that names them.
 */
function _verificador(campo: TSchema): Validator {
  let verificador = verificadores.get(campo);
  if (verificador === undefined) {
    verificador = Compile(campo);
    verificadores.set(campo, verificador);
  }
  return verificador;
}

/** One field's text as its schema's type; what cannot be converted stays text, to be refused. */
export function deTexto(schema: TSchema, texto: string): unknown {
  const aparado = texto.trim();
  if (_aceitaNulo(schema) && aparado === '') return null;
  const alvo = _alvo(schema);
  if ((alvo as { type?: unknown }).type === 'integer') {
    return /^[0-9]{1,9}$/.test(aparado) ? Number(aparado) : aparado;
  }
  return aparado;
}

/** The label a person knows the field by: the schema's title, or its key. */
function _rotulo(schema: TSchema, chave: string): string {
  const { title } = schema as { title?: unknown };
  return typeof title === 'string' ? title : chave;
}

/** A textarea's field, whose line breaks are text, not control characters. */
function _multilinha(schema: TSchema): boolean {
  return extensao(schema, 'multilinha');
}

function _aceitaNulo(schema: TSchema): boolean {
  const { anyOf } = schema as { anyOf?: unknown };
  return Array.isArray(anyOf) && anyOf.some((s) => (s as { type?: unknown }).type === 'null');
}

/** The non-null branch of an optional field, whose rules the messages speak of. */
function _alvo(schema: TSchema): TSchema {
  const { anyOf } = schema as { anyOf?: unknown };
  if (!Array.isArray(anyOf)) return schema;
  return (anyOf as TSchema[]).find((s) => (s as { type?: unknown }).type !== 'null') ?? schema;
}

/** Each key's label, as the schema gives it (a conflict's list of changes names fields by it). */
export function rotulosDe<S extends TObject>(schema: S): Record<keyof S['properties'], string> {
  return Object.fromEntries(
    Object.entries(schema.properties as Record<string, TSchema>).map(([chave, campo]) => [
      chave,
      _rotulo(campo, chave),
    ]),
  ) as Record<keyof S['properties'], string>;
}
