import { FieldError } from '../validation/field_error.ts';

import { FORMATOS } from '../schemas/campos.ts';
import {
  LEITORES_RESPONSAVEL,
  lerParentesco,
  lerTelefone,
  NOMES_PARENTESCO,
  ResponsavelSchema,
  type DadosResponsavel,
  type Parentesco,
} from '../schemas/responsavel.ts';
import type { Validado } from '../validation/erro_de_campo.ts';
import { validar, type OpcoesDeValidacao, type Textos } from '../validation/validar.ts';

export { NOMES_PARENTESCO, parentescoEscrito } from '../schemas/responsavel.ts';
export type { DadosResponsavel, Parentesco } from '../schemas/responsavel.ts';

/** A guardian's fields as a form sends them (see ResponsavelSchema). */
export type CamposResponsavel = Textos<typeof ResponsavelSchema>;

/** A guardian's fields read by their schema, phones and kinship as people write them. */
export function validarResponsavel(
  campos: CamposResponsavel,
  opcoes: Omit<OpcoesDeValidacao<DadosResponsavel>, 'leitores'> = {},
): Validado<DadosResponsavel> {
  return validar(ResponsavelSchema, campos, { ...opcoes, leitores: LEITORES_RESPONSAVEL });
}

/** A relationship by its code or its name as written ("mãe", "Responsável legal", "avo"). */
export function parentesco(value: string): Parentesco {
  const found = lerParentesco(value);
  if (!Object.hasOwn(NOMES_PARENTESCO, found)) {
    throw new FieldError(
      `parentesco must be one of ${Object.values(NOMES_PARENTESCO).join(', ')} (found ${_show(value)})`,
      `parentesco deve ser ${_lista()} (recebido ${_show(value)})`,
    );
  }
  return found as Parentesco;
}

/**
 * A Brazilian phone number, stored as its digits: area code (two digits, neither 0) and an 8-digit
 * landline (starting 2 to 5) or a 9-digit mobile (starting 9). The country code 55 and the trunk 0
 * may be typed before it; spaces, dots, hyphens and parentheses are ignored. Empty is no phone.
 */
export function telefone(value: string): string | null {
  const digits = lerTelefone(value);
  if (digits !== null && !new RegExp(FORMATOS.telefone.pattern).test(digits)) {
    throw new FieldError(
      `telefone must be a Brazilian number with area code, 10 or 11 digits (found ${_show(value)})`,
      `telefone ${FORMATOS.telefone.pt} (recebido ${_show(value)})`,
    );
  }
  return digits;
}

/** Digits as the console shows them: (11) 91234-5678 or (11) 3123-4567. */
export function telefoneBr(digits: string): string {
  const ddd = digits.slice(0, 2);
  const numero = digits.slice(2);
  const corte = numero.length - 4;
  return `(${ddd}) ${numero.slice(0, corte)}-${numero.slice(corte)}`;
}

const MAX_EMAIL = 254;

/** An e-mail address: one @, a domain with a dot, no spaces. Empty is no e-mail. */
export function email(value: string): string | null {
  const typed = value.trim();
  if (typed === '') return null;
  if (typed.length > MAX_EMAIL || !new RegExp(FORMATOS.email.pattern, 'u').test(typed)) {
    throw new FieldError(
      `email must be an address like name@example.org (found ${_show(value)})`,
      `e-mail ${FORMATOS.email.pt} (recebido ${_show(value)})`,
    );
  }
  return typed;
}

/** Whether someone born on `dataNascimento` (YYYY-MM-DD) is under 18 on `hoje` (YYYY-MM-DD). */
export function menorDeIdade(dataNascimento: string, hoje: string = hojeIso()): boolean {
  const ano = Number(dataNascimento.slice(0, 4));
  return `${String(ano + 18).padStart(4, '0')}${dataNascimento.slice(4)}` > hoje;
}

export function hojeIso(): string {
  return new Date().toISOString().slice(0, 10);
}

function _lista(): string {
  const nomes = Object.values(NOMES_PARENTESCO).map((n) => n.toLowerCase());
  return `${nomes.slice(0, -1).join(', ')} ou ${nomes.at(-1) ?? ''}`;
}

function _show(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
