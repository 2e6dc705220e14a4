import {
  acharCabecalho,
  colunasDe,
  LINHAS_PARA_CABECALHO,
  type ColunaImportacao,
  type MapaDeColunas,
  type TipoImportacao,
} from './colunas_importacao.ts';
import Type, { type Static } from 'typebox';
import { CatequizandoSchema, regraDoNascimento } from '../schemas/catequizando.ts';
import type { DadosResponsavel } from '../schemas/responsavel.ts';
import { TurmaSchema, type DadosTurma } from '../schemas/turma.ts';
import type { ErroDeCampo, Validado } from '../validation/erro_de_campo.ts';
import { rotulosDe, validar } from '../validation/validar.ts';
import type { LimitesLeitura, LinhaLida } from './planilha/celulas.ts';
import { lerTabela } from './planilha/ler_tabela.ts';
import { responsaveisDaLinha } from './responsaveis_importados.ts';
import { dataDeNascimento, diaDaSemana, etapaEscrita, horaDoDia } from './valores_importados.ts';

export type RegistroTurma = DadosTurma;

/** A person as a line writes them: the catechumen's fields, the code left out when it is empty. */
const PessoaDaLinhaSchema = Type.Object({
  ...CatequizandoSchema.properties,
  codigo: Type.Union([CatequizandoSchema.properties.codigo, Type.Null()], {
    title: rotulosDe(CatequizandoSchema).codigo,
  }),
});

export type RegistroPessoa = Static<typeof PessoaDaLinhaSchema> & {
  /** The guardians the line names, the main contact first (none when it names none). */
  readonly responsaveis: readonly DadosResponsavel[];
};

/** One line of the file, checked on its own. */
export interface LinhaAnalisada<R> {
  readonly line: number;
  /**
   * The line's cells in the order of the kind's columns, kept only for a line with a problem (the
   * preview shows them as written); a good line is shown from its record, which is all it needs.
   */
  readonly values: readonly string[];
  readonly registro: R | null;
  /** Each naming its column (`campo`): the preview shows `mensagem`, the command line `message`. */
  readonly problemas: ErroDeCampo[];
}

export interface Analise<R = RegistroTurma | RegistroPessoa> {
  readonly tipo: TipoImportacao;
  /** How the file was read, for the preview. */
  readonly formato: string;
  /** Columns of the file that no column of the import reads. */
  readonly ignoradas: readonly string[];
  /** Lines above the header that were skipped (a title, notes), by their line numbers. */
  readonly acimaDoCabecalho: readonly number[];
  readonly linhas: LinhaAnalisada<R>[];
}

/** What the parish sets for reading files: its area code, for phones written without one. */
export interface OpcoesAnalise {
  readonly dddParoquia: string | null;
}

/**
 * Reads a file and checks each line against the field rules, without the database: what can run
 * away from the server's event loop. A file that cannot be read as a whole throws an ImportFileError.
 */
export function analisarArquivo(
  bytes: Buffer,
  tipo: TipoImportacao,
  limites: LimitesLeitura,
  opcoes: OpcoesAnalise = { dddParoquia: null },
): Analise {
  const tabela = lerTabela(bytes, limites);
  const lidas: (LinhaLida | undefined)[] = tabela.linhas;
  const primeiras = [tabela.cabecalho, ...lidas.slice(0, LINHAS_PARA_CABECALHO - 1)].filter(
    (l): l is LinhaLida => l !== undefined && !_vazia(l),
  );
  const { posicao, mapa } = acharCabecalho(tipo, primeiras);
  const cabecalho = primeiras[posicao]!;
  const acimaDoCabecalho = primeiras.slice(0, posicao).map((l) => l.line);
  const colunas = colunasDe(tipo);
  // Messages name each column as the model sheet heads it.
  const rotulos = Object.fromEntries(colunas.map((c) => [c.campo, c.titulo]));
  const construir =
    tipo === 'turmas'
      ? (f: Campos) => _turma(f, rotulos)
      : (f: Campos) => _pessoa(f, rotulos, opcoes, new Date());
  const linhas: LinhaAnalisada<RegistroTurma | RegistroPessoa>[] = [];
  const analisar = (linha: LinhaLida) => {
    if (linha.line > cabecalho.line && !_vazia(linha)) {
      linhas.push(_analisar(linha, colunas, mapa, construir));
    }
  };
  if (tabela.cabecalho.line > cabecalho.line) analisar(tabela.cabecalho);
  for (const [n, linha] of lidas.entries()) {
    // Each read line is let go once checked: the file is never held twice over.
    lidas[n] = undefined;
    if (linha !== undefined) analisar(linha);
  }
  return { tipo, formato: tabela.formato, ignoradas: mapa.ignoradas, acimaDoCabecalho, linhas };
}

/** A line with no text in any cell (a CSV line of separators, a sheet's blank row). */
function _vazia(linha: LinhaLida): boolean {
  return linha.values.every((v) => v.trim() === '');
}

type Campos = Readonly<Record<string, string>>;

function _analisar(
  linha: LinhaLida,
  colunas: readonly ColunaImportacao[],
  mapa: MapaDeColunas,
  construir: (campos: Campos) => Validado<RegistroTurma | RegistroPessoa>,
): LinhaAnalisada<RegistroTurma | RegistroPessoa> {
  const values = colunas.map((c) => {
    const i = mapa.indices.get(c.campo);
    return i === undefined ? '' : (linha.values[i] ?? '').trim();
  });
  const campos = Object.fromEntries(colunas.map((c, i) => [c.campo, values[i] ?? '']));
  const lido = construir(campos);
  if (lido.ok) return { line: linha.line, values: [], registro: lido.valor, problemas: [] };
  return { line: linha.line, values, registro: null, problemas: [...lido.erros] };
}

const LEITORES_TURMA = { diaSemana: diaDaSemana, horario: horaDoDia, etapa: etapaEscrita };

function _turma(f: Campos, rotulos: Record<string, string>): Validado<RegistroTurma> {
  return validar(TurmaSchema, f, { rotulos, leitores: LEITORES_TURMA });
}

const LEITORES_PESSOA = { dataNascimento: dataDeNascimento, etapa: etapaEscrita };

function _pessoa(
  f: Campos,
  rotulos: Record<string, string>,
  opcoes: OpcoesAnalise,
  hoje: Date,
): Validado<RegistroPessoa> {
  // The guardians' problems are gathered with the person's, so a line shows them all at once.
  const pessoa = validar(PessoaDaLinhaSchema, f, {
    rotulos,
    leitores: LEITORES_PESSOA,
    regras: regraDoNascimento(hoje, rotulos['dataNascimento']),
  });
  const responsaveis = responsaveisDaLinha((campo) => f[campo] ?? '', opcoes.dddParoquia);
  if (pessoa.ok && responsaveis.ok) {
    return { ok: true, valor: { ...pessoa.valor, responsaveis: responsaveis.valor } };
  }
  return {
    ok: false,
    erros: [...(pessoa.ok ? [] : pessoa.erros), ...(responsaveis.ok ? [] : responsaveis.erros)],
  };
}
