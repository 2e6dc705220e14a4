import Type, { type Static } from 'typebox';
import { PARENTESCOS_COMUNS } from '../db/migrations/0014_identidade_importacao.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { escolha, FORMATOS, formatadoOpcional, marca, texto } from './campos.ts';

export type Parentesco = (typeof PARENTESCOS_COMUNS)[number];

/** Each kinship's name as people read it, in the order a list offers them. */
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

const MAX_EMAIL = 254;

/**
 * A guardian's fields: what the console's forms and the import's line hold. Phones are stored as
 * their digits; a form may leave out the second one.
 */
export const ResponsavelSchema = Type.Object({
  nome: texto('Nome do responsável'),
  parentesco: escolha('Parentesco', PARENTESCOS_COMUNS),
  telefone: formatadoOpcional('Telefone', FORMATOS.telefone),
  // Optional in the type too: records written before a second phone was asked for have none.
  telefone2: Type.Optional(formatadoOpcional('Outro telefone', FORMATOS.telefone)),
  email: formatadoOpcional('E-mail', FORMATOS.email, MAX_EMAIL),
  principal: marca('Contato principal'),
});

export type DadosResponsavel = Static<typeof ResponsavelSchema>;

/**
 * A Brazilian phone as typed, made its digits: the country code 55 or the trunk 0 may come
 * first; spaces, dots, hyphens and parentheses are ignored. Empty is no phone. What is not a
 * phone's writing comes back as typed, for the schema to refuse.
 */
export function lerTelefone(typed: string): string | null {
  const aparado = typed.trim();
  if (aparado === '') return null;
  if (!/^\+?[0-9 ().-]+$/.test(aparado)) return aparado;
  const digits = aparado.replace(/[^0-9]/g, '');
  if (digits.startsWith('55') && (digits.length === 12 || digits.length === 13)) {
    return digits.slice(2);
  }
  if (digits.startsWith('0') && (digits.length === 11 || digits.length === 12)) {
    return digits.slice(1);
  }
  return digits;
}

/**
 * A kinship by its code or its name as written ("mae", "mãe", "Responsável legal", "avo"); any
 * other text comes back as typed, for the schema to refuse.
 */
export function lerParentesco(typed: string): string {
  const codes = Object.keys(NOMES_PARENTESCO) as Parentesco[];
  const chave = _chave(typed.trim());
  const folded = nomeBusca(chave);
  // "avó" and "avô" fold alike: the exact spelling decides first.
  const found =
    codes.find((code) => code === chave || _chave(NOMES_PARENTESCO[code]) === chave) ??
    codes.find((code) => nomeBusca(_chave(NOMES_PARENTESCO[code])) === folded);
  return found ?? typed.trim();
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
export function parentescoEscrito(typed: string): Parentesco {
  const minusculo = typed.trim().toLowerCase();
  if (minusculo === '') return 'outro';
  const exato = lerParentesco(minusculo);
  if (_ehParentesco(exato)) return exato;
  const palavras = minusculo.split(/[^\p{L}]+/u).filter((p) => p !== '');
  for (const palavra of palavras) {
    if (['avó', 'vó', 'vovó'].includes(palavra)) return 'avo_f';
    if (['avô', 'vô', 'vovô'].includes(palavra)) return 'avo_m';
    const semAcento = nomeBusca(palavra);
    if (['avo', 'vovo'].includes(semAcento)) return 'avo_f';
    const achado = PALAVRAS_PARENTESCO.find(([, nomes]) => nomes.includes(semAcento));
    if (achado !== undefined) return achado[0];
  }
  return 'outro';
}

/** A checkbox as a form sends it: "1" when ticked, nothing when not; anything else is refused. */
export function lerMarca(typed: string): boolean | string {
  const aparado = typed.trim();
  if (aparado === '') return false;
  return aparado === '1' ? true : aparado;
}

/** How the console's forms read a guardian's fields beyond trimming. */
export const LEITORES_RESPONSAVEL = {
  parentesco: lerParentesco,
  telefone: lerTelefone,
  telefone2: lerTelefone,
  principal: lerMarca,
} as const;

function _ehParentesco(valor: string): valor is Parentesco {
  return Object.hasOwn(NOMES_PARENTESCO, valor);
}

function _chave(nome: string): string {
  return nome.toLowerCase().replace(/[\s-]+/g, '_');
}
