import { temControle } from '../../text/controle.ts';
import Type from 'typebox';
import { FieldError } from '../../validation/field_error.ts';
import type { ErroDeCampo as ErroDoValidador } from '../../validation/erro_de_campo.ts';
import { CatequizandoSchema, regraDoNascimento } from '../../schemas/catequizando.ts';
import { validar } from '../../validation/validar.ts';
import {
  email,
  menorDeIdade,
  NOMES_PARENTESCO,
  parentesco,
  telefone,
  type DadosResponsavel,
  type Parentesco,
} from '../responsavel_rules.ts';
import { nomeChave } from '../../text/texto_busca.ts';

export const MAX_CRIANCAS = 6;
export const MAX_RESPONSAVEIS = 4;
const MAX_NOME = 100;
const MAX_DOCUMENTO = 200;
/** The choice of stage that leaves it to the parish. */
export const ETAPA_PAROQUIA = 'paroquia';

export interface CriancaDigitada {
  readonly nome: string;
  readonly nascimento: string;
  readonly etapa: string;
  readonly batismoParoquia: string;
  readonly batismoData: string;
  /** In the order of the parish's list of documents. */
  readonly documentos: readonly string[];
}

export interface ResponsavelDigitado {
  readonly nome: string;
  readonly parentesco: string;
  readonly telefone: string;
  readonly email: string;
}

/** The form as it was sent, every field as text: what a page shows back when it is refused. */
export interface FormularioDigitado {
  readonly criancas: readonly CriancaDigitada[];
  readonly responsaveis: readonly ResponsavelDigitado[];
  /** The main contact: "1" for the first guardian, and so on. */
  readonly principal: string;
  readonly consente: boolean;
  readonly consenteNome: string;
  readonly versaoAviso: string;
  /** A field people never see: only a program fills it. */
  readonly isca: string;
}

export interface Documento {
  readonly rotulo: string;
  readonly valor: string;
}

export interface CriancaInscrita {
  readonly nome: string;
  readonly nomeComparado: string;
  readonly dataNascimento: string;
  /** Null: the parish decides. */
  readonly etapa: number | null;
  readonly documentos: readonly Documento[];
}

export type ResponsavelInscrito = DadosResponsavel;

export interface EnvioInscricao {
  readonly criancas: readonly CriancaInscrita[];
  readonly responsaveis: readonly ResponsavelInscrito[];
  readonly consentidoPor: string;
  /** Index of the guardian who consented; null when the (adult) person consented themselves. */
  readonly consentimentoDe: number | null;
  readonly versaoAviso: number;
}

/** A problem with one field, in Portuguese only: the public pages speak to families. */
export type ErroDeCampo = Pick<ErroDoValidador, 'campo' | 'mensagem'>;

export const ROTULO_BATISMO_PAROQUIA = 'Batismo: paróquia';
export const ROTULO_BATISMO_DATA = 'Batismo: data';

export const VAZIA: CriancaDigitada = {
  nome: '',
  nascimento: '',
  etapa: '',
  batismoParoquia: '',
  batismoData: '',
  documentos: [],
};
export const VAZIO: ResponsavelDigitado = { nome: '', parentesco: '', telefone: '', email: '' };

/** What the form's fields say, read from a parsed urlencoded body. */
export function lerFormulario(
  campo: (nome: string) => string,
  documentos: readonly string[],
): FormularioDigitado {
  const quantas = _quantos(campo('criancas'), MAX_CRIANCAS);
  const quantos = _quantos(campo('responsaveis'), MAX_RESPONSAVEIS);
  const criancas: CriancaDigitada[] = [];
  for (let i = 1; i <= quantas; i++) {
    criancas.push({
      nome: campo(`c${i}_nome`),
      nascimento: campo(`c${i}_nascimento`),
      etapa: campo(`c${i}_etapa`),
      batismoParoquia: campo(`c${i}_batismo_paroquia`),
      batismoData: campo(`c${i}_batismo_data`),
      documentos: documentos.map((_, k) => campo(`c${i}_doc${k + 1}`)),
    });
  }
  const responsaveis: ResponsavelDigitado[] = [];
  for (let j = 1; j <= quantos; j++) {
    responsaveis.push({
      nome: campo(`r${j}_nome`),
      parentesco: campo(`r${j}_parentesco`),
      telefone: campo(`r${j}_telefone`),
      email: campo(`r${j}_email`),
    });
  }
  return {
    criancas,
    responsaveis,
    principal: campo('principal'),
    consente: campo('consente') === 'sim',
    consenteNome: campo('consente_nome'),
    versaoAviso: campo('versao_aviso'),
    isca: campo('site'),
  };
}

function _quantos(texto: string, max: number): number {
  const n = /^[1-9]$/.test(texto) ? Number(texto) : 1;
  return Math.min(n, max);
}

export interface Contexto {
  /** The stages open now. */
  readonly abertas: readonly number[];
  /** The privacy notice's current version. */
  readonly versaoAviso: number;
  readonly documentos: readonly string[];
  /** Today, YYYY-MM-DD. */
  readonly hoje: string;
}

export type Validacao =
  | { readonly ok: true; readonly envio: EnvioInscricao }
  | { readonly ok: false; readonly erros: readonly ErroDeCampo[] };

/** Every rule of the form; all the problems at once, each by its field. */
export function validarFormulario(form: FormularioDigitado, ctx: Contexto): Validacao {
  const erros: ErroDeCampo[] = [];
  const erro: Erro = (campo, mensagem) => void erros.push({ campo, mensagem });
  const criancas = _criancas(form, ctx, erro);
  const responsaveis = _responsaveis(form, erro);
  const { consentidoPor, consentimentoDe } = _consentimento(form, ctx, criancas, erro);
  if (erros.length > 0) return { ok: false, erros };
  return {
    ok: true,
    envio: { criancas, responsaveis, consentidoPor, consentimentoDe, versaoAviso: ctx.versaoAviso },
  };
}

/** The children, each by the form's rules; one that repeats another of the form is refused. */
function _criancas(form: FormularioDigitado, ctx: Contexto, erro: Erro): CriancaInscrita[] {
  const criancas: CriancaInscrita[] = [];
  const muitas = form.criancas.length > 1;
  form.criancas.forEach((c, index) => {
    const i = index + 1;
    const quem = muitas ? `da criança ${i}` : 'da criança';
    const nome = _texto(erro, `c${i}_nome`, c.nome, `O nome ${quem}`, MAX_NOME, true);
    const nascimento = _data(
      erro,
      `c${i}_nascimento`,
      c.nascimento,
      `A data de nascimento ${quem}`,
      ctx.hoje,
      true,
    );
    const etapa = _etapa(erro, `c${i}_etapa`, c.etapa, quem, ctx.abertas);
    const paroquia = _texto(
      erro,
      `c${i}_batismo_paroquia`,
      c.batismoParoquia,
      `A paróquia do batismo ${quem}`,
      MAX_DOCUMENTO,
      false,
    );
    const dataBatismo = _data(
      erro,
      `c${i}_batismo_data`,
      c.batismoData,
      `A data do batismo ${quem}`,
      ctx.hoje,
      false,
    );
    const outros = ctx.documentos.map((rotulo, k) => ({
      rotulo,
      valor:
        _texto(
          erro,
          `c${i}_doc${k + 1}`,
          c.documentos[k] ?? '',
          `${rotulo} (${quem.slice(3)})`,
          MAX_DOCUMENTO,
          false,
        ) ?? '',
    }));
    if (nome === null || nascimento === null || etapa === undefined) return;
    const comparado = nomeChave(nome);
    if (
      criancas.some(
        (outra) => outra.nomeComparado === comparado && outra.dataNascimento === nascimento,
      )
    ) {
      erro(
        `c${i}_nome`,
        `A criança ${i} repete outra criança deste formulário (mesmo nome e data de nascimento). Apague uma delas.`,
      );
      return;
    }
    criancas.push({
      nome,
      nomeComparado: comparado,
      dataNascimento: nascimento,
      etapa,
      documentos: [
        { rotulo: ROTULO_BATISMO_PAROQUIA, valor: paroquia ?? '' },
        { rotulo: ROTULO_BATISMO_DATA, valor: dataBatismo ?? '' },
        ...outros,
      ],
    });
  });

  return criancas;
}

/** The guardians; the main contact must be reachable by phone or e-mail. */
function _responsaveis(form: FormularioDigitado, erro: Erro): ResponsavelInscrito[] {
  const principal = form.responsaveis.length === 1 ? 1 : Number(form.principal);
  if (!Number.isInteger(principal) || principal < 1 || principal > form.responsaveis.length) {
    erro('r1_principal', 'Escolha qual responsável é o contato principal.');
  }
  const responsaveis: ResponsavelInscrito[] = [];
  const varios = form.responsaveis.length > 1;
  form.responsaveis.forEach((r, index) => {
    const j = index + 1;
    const quem = varios ? `do responsável ${j}` : 'do responsável';
    const nome = _texto(erro, `r${j}_nome`, r.nome, `O nome ${quem}`, MAX_NOME, true);
    const grau = _parentesco(erro, `r${j}_parentesco`, r.parentesco, quem);
    const fone = _campo(
      erro,
      `r${j}_telefone`,
      r.telefone,
      `O telefone ${quem}`,
      () => telefone(r.telefone),
      `Escreva o telefone ${quem} com DDD, como (11) 91234-5678.`,
    );
    const mail = _campo(
      erro,
      `r${j}_email`,
      r.email,
      `O e-mail ${quem}`,
      () => email(r.email),
      `Escreva o e-mail ${quem} como nome@exemplo.com.br.`,
    );
    const ehPrincipal = j === principal;
    if (ehPrincipal && fone === null && mail === null) {
      erro(
        `r${j}_telefone`,
        `Escreva um telefone ou um e-mail ${quem}: é por ele que a paróquia fala com a família.`,
      );
    }
    if (nome === null || grau === null || fone === undefined || mail === undefined) return;
    responsaveis.push({
      nome,
      parentesco: grau,
      telefone: fone,
      email: mail,
      principal: ehPrincipal,
    });
  });

  return responsaveis;
}

/**
 * Who consented: the name typed must be one of the guardians', or the child's own when the one
 * child of the form is of age; the box ticked, for the notice's version now in force.
 */
function _consentimento(
  form: FormularioDigitado,
  ctx: Contexto,
  criancas: readonly CriancaInscrita[],
  erro: Erro,
): { consentidoPor: string; consentimentoDe: number | null } {
  let consentimentoDe: number | null = null;
  let consentidoPor = '';
  if (!form.consente) {
    erro('consente', 'Marque o consentimento para que a paróquia possa guardar os dados.');
  }
  const nomeConsente = _texto(
    erro,
    'consente_nome',
    form.consenteNome,
    'O nome de quem consente',
    MAX_NOME,
    true,
  );
  if (nomeConsente !== null) {
    consentidoPor = nomeConsente;
    const chave = nomeChave(nomeConsente);
    const indice = form.responsaveis.findIndex((r) => nomeChave(r.nome) === chave);
    const soAdulto =
      criancas.length === 1 &&
      criancas[0]?.nomeComparado === chave &&
      !menorDeIdade(criancas[0].dataNascimento, ctx.hoje);
    if (indice >= 0) consentimentoDe = indice;
    else if (!soAdulto) {
      erro(
        'consente_nome',
        'Escreva o nome de quem consente igual ao nome de um dos responsáveis acima.',
      );
    }
  }
  const versao = /^[1-9][0-9]{0,6}$/.test(form.versaoAviso) ? Number(form.versaoAviso) : null;
  if (versao !== ctx.versaoAviso) {
    erro(
      'consente',
      'O aviso de privacidade mudou enquanto você preenchia. Leia o resumo novo abaixo e marque o consentimento de novo.',
    );
  }

  return { consentidoPor, consentimentoDe };
}

type Erro = (campo: string, mensagem: string) => void;

/** The text trimmed, or null when refused (or empty and optional: then ''). */
function _texto(
  erro: Erro,
  campo: string,
  valor: string,
  nome: string,
  max: number,
  obrigatorio: boolean,
): string | null {
  if (temControle(valor)) {
    erro(
      campo,
      `${nome} tem um caractere invisível (como os que vêm ao copiar e colar). Apague o texto e digite de novo.`,
    );
    return null;
  }
  const texto = valor.trim().replace(/\s+/g, ' ');
  if (texto === '') {
    if (obrigatorio) erro(campo, `Escreva ${_minuscula(nome)}.`);
    return obrigatorio ? null : '';
  }
  if (texto.length > max) {
    erro(campo, `${nome} tem mais de ${max} letras. Encurte o texto.`);
    return null;
  }
  return texto;
}

/** A birth date alone, by the catechumen's own field and rule. */
const NascimentoSchema = Type.Object({
  dataNascimento: CatequizandoSchema.properties.dataNascimento,
});

/**
 * YYYY-MM-DD (what a date field sends) or DD/MM/AAAA, from 1900 to `hoje`; null otherwise. A birth
 * date is checked as the catechumen's record checks it, so that what the form takes the record
 * takes too.
 */
export function dataDigitada(valor: string, hoje: string): string | null {
  const texto = valor.trim();
  const br = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{4})$/.exec(texto);
  const iso =
    br === null ? texto : `${br[3]}-${br[2]!.padStart(2, '0')}-${br[1]!.padStart(2, '0')}`;
  const lido = validar(
    NascimentoSchema,
    { dataNascimento: iso },
    { regras: regraDoNascimento(new Date(`${hoje}T12:00:00Z`)) },
  );
  if (!lido.ok) return null;
  const data = lido.valor.dataNascimento;
  return data < '1900-01-01' ? null : data;
}

/** A date field's value, or null when refused ('' when optional and empty). */
function _data(
  erro: Erro,
  campo: string,
  valor: string,
  nome: string,
  hoje: string,
  obrigatorio: boolean,
): string | null {
  if (valor.trim() === '') {
    if (obrigatorio) erro(campo, `Escreva ${_minuscula(nome)}.`);
    return obrigatorio ? null : '';
  }
  const data = dataDigitada(valor, hoje);
  if (data === null)
    erro(campo, `${nome} não é uma data válida até hoje. Escreva como 25/03/2016.`);
  return data;
}

/** A stage open now, or null for "a paróquia decide"; undefined when refused. */
function _etapa(
  erro: Erro,
  campo: string,
  valor: string,
  quem: string,
  abertas: readonly number[],
): number | null | undefined {
  if (valor === ETAPA_PAROQUIA && abertas.length > 0) return null;
  const etapa = /^[1-7]$/.test(valor) ? Number(valor) : null;
  if (etapa !== null && abertas.includes(etapa)) return etapa;
  erro(
    campo,
    etapa === null
      ? `Escolha a etapa ${quem}, ou "A paróquia decide".`
      : `As inscrições desta etapa não estão abertas agora. Escolha outra etapa ${quem}, ou "A paróquia decide".`,
  );
  return undefined;
}

function _parentesco(erro: Erro, campo: string, valor: string, quem: string): Parentesco | null {
  // Own keys only: `in` would take 'constructor' or 'toString' for a kinship.
  if (Object.hasOwn(NOMES_PARENTESCO, valor)) return parentesco(valor);
  erro(campo, `Escolha o parentesco ${quem} com a criança.`);
  return null;
}

/** A field checked by a guardian rule; undefined when refused. */
function _campo(
  erro: Erro,
  campo: string,
  valor: string,
  nome: string,
  regra: () => string | null,
  ajuda: string,
): string | null | undefined {
  if (temControle(valor)) {
    erro(
      campo,
      `${nome} tem um caractere invisível (como os que vêm ao copiar e colar). Apague o texto e digite de novo.`,
    );
    return undefined;
  }
  try {
    return regra();
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    erro(campo, ajuda);
    return undefined;
  }
}

function _minuscula(texto: string): string {
  return texto.charAt(0).toLowerCase() + texto.slice(1);
}
