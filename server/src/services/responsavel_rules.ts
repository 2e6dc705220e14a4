import { PARENTESCOS_COMUNS } from '../db/migrations/0014_identidade_importacao.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import * as rules from './field_rules.ts';
import { FieldError } from './field_rules.ts';

export type Parentesco = (typeof PARENTESCOS_COMUNS)[number];

export const NOMES_PARENTESCO: Record<Parentesco, string> = {
  mae: 'Mãe',
  pai: 'Pai',
  avo_f: 'Avó',
  avo_m: 'Avô',
  tia: 'Tia',
  tio: 'Tio',
  madrinha: 'Madrinha',
  padrinho: 'Padrinho',
  irma: 'Irmã',
  irmao: 'Irmão',
  responsavel_legal: 'Responsável legal',
  outro: 'Outro',
};

export interface CamposResponsavel {
  readonly nome: string;
  readonly parentesco: string;
  readonly telefone: string;
  /** A second number; forms that do not ask for it leave it out. */
  readonly telefone2?: string;
  readonly email: string;
  /** "1" when this guardian is the main contact. */
  readonly principal: string;
}

export interface DadosResponsavel {
  readonly nome: string;
  readonly parentesco: Parentesco;
  readonly telefone: string | null;
  /** A second number (digits), as a sheet's cell may hold two; the console's form keeps it. */
  readonly telefone2?: string | null;
  readonly email: string | null;
  readonly principal: boolean;
}

/** A guardian's fields by the rules below; throws FieldErrors with every problem. */
export function validarResponsavel(campos: CamposResponsavel): DadosResponsavel {
  return rules.checkFields<DadosResponsavel>({
    nome: () => rules.requiredText('nome', campos.nome.trim()),
    parentesco: () => parentesco(campos.parentesco),
    telefone: () => telefone(campos.telefone),
    telefone2: () => (campos.telefone2 === undefined ? null : _segundo(campos.telefone2)),
    email: () => email(campos.email),
    principal: () => campos.principal === '1',
  });
}

/** A relationship by its code or its name as written ("mãe", "Responsável legal", "avo"). */
export function parentesco(value: string): Parentesco {
  const codes = Object.keys(NOMES_PARENTESCO) as Parentesco[];
  const typed = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  const folded = nomeBusca(typed);
  // "avó" and "avô" fold alike: the exact spelling decides first.
  const found =
    codes.find((code) => code === typed || _chave(NOMES_PARENTESCO[code]) === typed) ??
    codes.find((code) => nomeBusca(_chave(NOMES_PARENTESCO[code])) === folded);
  if (found === undefined) {
    throw new FieldError(
      `parentesco must be one of ${Object.values(NOMES_PARENTESCO).join(', ')} (found ${_show(value)})`,
      `parentesco deve ser ${_lista()} (recebido ${_show(value)})`,
    );
  }
  return found;
}

/**
 * A Brazilian phone number, stored as its digits: area code (two digits, neither 0) and an 8-digit
 * landline (starting 2 to 5) or a 9-digit mobile (starting 9). The country code 55 and the trunk 0
 * may be typed before it; spaces, dots, hyphens and parentheses are ignored. Empty is no phone.
 */
export function telefone(value: string): string | null {
  const typed = value.trim();
  if (typed === '') return null;
  let digits = /^\+?[0-9 ().-]+$/.test(typed) ? typed.replace(/[^0-9]/g, '') : '';
  if (digits.startsWith('55') && (digits.length === 12 || digits.length === 13)) {
    digits = digits.slice(2);
  } else if (digits.startsWith('0') && (digits.length === 11 || digits.length === 12)) {
    digits = digits.slice(1);
  }
  const valid = /^[1-9]{2}9[0-9]{8}$/.test(digits) || /^[1-9]{2}[2-5][0-9]{7}$/.test(digits);
  if (!valid) {
    throw new FieldError(
      `telefone must be a Brazilian number with area code, 10 or 11 digits (found ${_show(value)})`,
      `telefone deve ser um número brasileiro com DDD, como (11) 91234-5678 ou (11) 3123-4567 (recebido ${_show(value)})`,
    );
  }
  return digits;
}

/** The second phone of a form: the same rule as the first, named so in its message. */
function _segundo(value: string): string | null {
  try {
    return telefone(value);
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    throw new FieldError(
      error.message.replace(/^telefone/, 'telefone2'),
      error.mensagem.replace(/^telefone/, 'outro telefone'),
    );
  }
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
  const valid =
    typed.length <= MAX_EMAIL &&
    /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
      typed,
    );
  if (!valid) {
    throw new FieldError(
      `email must be an address like name@example.org (found ${_show(value)})`,
      `e-mail deve ser um endereço como nome@exemplo.com.br (recebido ${_show(value)})`,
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

function _chave(nome: string): string {
  return nome.toLowerCase().replace(/\s+/g, '_');
}

function _lista(): string {
  const nomes = Object.values(NOMES_PARENTESCO).map((n) => n.toLowerCase());
  return `${nomes.slice(0, -1).join(', ')} ou ${nomes.at(-1) ?? ''}`;
}

function _show(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

/** The usual words of a kinship as sheets write it, folded (accents aside), by the kinship. */
const PALAVRAS_PARENTESCO: readonly (readonly [Parentesco, readonly string[]])[] = [
  ['mae', ['mae', 'mamae', 'genitora']],
  ['pai', ['pai', 'papai', 'genitor']],
  ['tia', ['tia']],
  ['tio', ['tio']],
  ['madrinha', ['madrinha', 'dinda']],
  ['padrinho', ['padrinho', 'dindo']],
  ['irma', ['irma']],
  ['irmao', ['irmao']],
  ['responsavel_legal', ['responsavel', 'tutor', 'tutora', 'guardiao', 'guardia']],
];

/**
 * A kinship written freely in a sheet ("Mãe", "tia materna", "MADRINHA", "avó paterna"): the
 * usual words are recognised, case and accents aside (avó and avô by their accent; "avo" alone
 * is the grandmother, as it was read before); any other text is "outro".
 */
export function parentescoEscrito(value: string): Parentesco {
  const typed = value.trim().toLowerCase();
  if (typed === '') return 'outro';
  try {
    return parentesco(typed);
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
  }
  const palavras = typed.split(/[^\p{L}]+/u).filter((p) => p !== '');
  for (const palavra of palavras) {
    if (['avó', 'vó', 'vovó'].includes(palavra)) return 'avo_f';
    if (['avô', 'vô', 'vovô'].includes(palavra)) return 'avo_m';
    const folded = nomeBusca(palavra);
    if (['avo', 'vovo'].includes(folded)) return 'avo_f';
    const achado = PALAVRAS_PARENTESCO.find(([, nomes]) => nomes.includes(folded));
    if (achado !== undefined) return achado[0];
  }
  return 'outro';
}

/** Phones in one cell: one, or two parted by "/", ";", ",", "|", " e " or " ou ". */
const SEPARADOR_TELEFONES = /\s*(?:[/;,|]|\s+e\s+|\s+ou\s+)\s*/i;

/**
 * The phones of a sheet's cell, the first and a second one when the cell has two. A number
 * without its area code (8 or 9 digits) takes `ddd`, the parish's, when one is set; without it the
 * number is refused with a message that says to write the area code.
 */
export function telefonesEscritos(
  value: string,
  ddd: string | null,
): { telefone: string | null; telefone2: string | null } {
  const partes = value
    .trim()
    .split(SEPARADOR_TELEFONES)
    .filter((p) => p.trim() !== '');
  if (partes.length === 0) return { telefone: null, telefone2: null };
  if (partes.length > 2) {
    throw new FieldError(
      `telefone holds more than two numbers (found ${_show(value)})`,
      `telefone tem mais de dois números (recebido ${_show(value)}); deixe no máximo dois, separados por "/"`,
    );
  }
  const primeiro = _comDdd(partes[0]!, ddd);
  // A second number written without its area code shares the first one's.
  const segundo = partes[1] === undefined ? null : _comDdd(partes[1], primeiro?.slice(0, 2) ?? ddd);
  return { telefone: primeiro, telefone2: segundo };
}

function _comDdd(value: string, ddd: string | null): string | null {
  const digits = /^\+?[0-9 ().-]+$/.test(value.trim()) ? value.replace(/[^0-9]/g, '') : '';
  const semDdd = /^9[0-9]{8}$/.test(digits) || /^[2-5][0-9]{7}$/.test(digits);
  if (!semDdd) return telefone(value);
  if (ddd === null) {
    throw new FieldError(
      `telefone ${_show(value)} has no area code, and PARISH_AREA_CODE is not set`,
      `telefone ${_show(value)} está sem DDD; escreva-o com o DDD, como (11) 91234-5678 (ou peça a quem instalou o console para definir o DDD da paróquia)`,
    );
  }
  return telefone(`${ddd}${digits}`);
}
