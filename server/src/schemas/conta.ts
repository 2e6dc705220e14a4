import Type, { type Static } from 'typebox';
import { escolha, FORMATOS, formatado } from './campos.ts';

/** What an account may do: everything (the parish office), or a catechist's own classes. */
export const PAPEIS = ['secretaria', 'catequista'] as const;

/** A console account's fields: its login and its role (a catechist's classes come as a list). */
export const ContaSchema = Type.Object({
  login: formatado('Usuário', FORMATOS.login),
  papel: escolha('Papel', PAPEIS),
});

export type DadosConta = Static<typeof ContaSchema>;

/** The role page changes the role alone. */
export const PapelSchema = Type.Object({ papel: ContaSchema.properties.papel });

/** A login as it is stored and looked up: trimmed, in lower case. */
export function lerLogin(texto: string): string {
  return texto.trim().toLowerCase();
}
