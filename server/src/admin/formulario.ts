import type { FastifyReply } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { rotulosDe, validar, type OpcoesDeValidacao, type Textos } from '../validation/validar.ts';
import type { UltimaMudanca } from '../services/versoes.ts';
import { diferencas, type Conflito } from './views/conflito.tsx';
import { campo } from '../text/campo.ts';

/**
 * Every edit page of the console goes the same way: show the form, read what was sent by the
 * entity's schema, and either save or show the form again with what was typed and each field's
 * problem. A save the database refuses (a duplicate, a version conflict) comes back the same way.
 */

/** What a save answers: the page to go to, or the problems to show on the form. */
export type Gravacao = FastifyReply | readonly ErroDeCampo[];

/** Shows the form with these texts and problems, answering with `status`. */
export type Mostrar<S extends TObject> = (
  textos: Textos<S>,
  erros: readonly ErroDeCampo[],
  status: number,
) => FastifyReply | Promise<FastifyReply>;

export interface EnvioDeFormulario<S extends TObject> extends OpcoesDeValidacao<Static<S>> {
  readonly schema: S;
  readonly body: unknown;
  readonly mostrar: Mostrar<S>;
  readonly gravar: (valor: Static<S>, textos: Textos<S>) => Promise<Gravacao>;
}

/** Validates the sent form; saves it, or shows it again with its problems (400, or 409 on a refusal). */
export async function enviarFormulario<S extends TObject>(
  envio: EnvioDeFormulario<S>,
): Promise<FastifyReply> {
  const textos = textosDoForm(envio.schema, envio.body, envio.ids);
  const lido = validar(envio.schema, textos, envio);
  if (!lido.ok) return envio.mostrar(textos, lido.erros, 400);
  const gravado = await envio.gravar(lido.valor, textos);
  if (_ehErros(gravado)) return envio.mostrar(textos, gravado, 409);
  return gravado;
}

/** The schema's fields as the form sent them, each as text (missing ones empty). */
export function textosDoForm<S extends TObject>(
  schema: S,
  body: unknown,
  ids: Readonly<Record<string, string>> = {},
): Textos<S> {
  return Object.fromEntries(
    Object.keys(schema.properties).map((chave) => [chave, campo(body, ids[chave] ?? chave)]),
  ) as Textos<S>;
}

/** A stored record's fields as the form shows them: numbers in digits, nothing as empty. */
export function textosDe<S extends TObject>(schema: S, valor: Static<S>): Textos<S> {
  const registro = valor as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(schema.properties).map((chave) => {
      const v = registro[chave];
      return [chave, v === null || v === undefined ? '' : String(v)];
    }),
  ) as Textos<S>;
}

/** A refusal of the whole record, shown beside the field it concerns. */
export function erroNoCampo(campo: string, mensagem: string): ErroDeCampo {
  return { campo, mensagem, message: mensagem };
}

function _ehErros(gravado: Gravacao): gravado is readonly ErroDeCampo[] {
  return Array.isArray(gravado);
}

/**
 * An edit saved over by someone else since the form was read: the form is shown again with what
 * was typed, the fields they changed, and the version now seen, so that saving again is a choice
 * made knowing what changed.
 */
export function edicaoEmConflito<S extends TObject, Versao extends number | string>(
  schema: S,
  atual: Static<S>,
  digitado: Static<S>,
  mudanca: { readonly versao: Versao; readonly por: UltimaMudanca | null },
  mostrar: (campo: keyof Static<S>, valor: Static<S>[keyof Static<S>]) => string,
): { readonly versao: Versao; readonly conflito: Conflito } {
  const rotulos = rotulosDe(schema) as { readonly [K in keyof Static<S>]?: string };
  return {
    versao: mudanca.versao,
    conflito: { diferencas: diferencas(rotulos, atual, digitado, mostrar), por: mudanca.por },
  };
}
