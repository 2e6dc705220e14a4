import {
  acharCabecalho,
  colunasDe,
  LINHAS_PARA_CABECALHO,
  type ColunaImportacao,
  type MapaDeColunas,
  type TipoImportacao,
} from './colunas_importacao.ts';
import * as rules from './field_rules.ts';
import type { LimitesLeitura, LinhaLida } from './planilha/celulas.ts';
import { lerTabela } from './planilha/ler_tabela.ts';
import { responsaveisDaLinha } from './responsaveis_importados.ts';
import type { DadosResponsavel } from './responsavel_rules.ts';
import * as valores from './valores_importados.ts';

export interface RegistroTurma {
  readonly nome: string;
  readonly diaSemana: number;
  readonly horario: string;
  readonly capacidade: number;
  readonly etapa: number;
}

export interface RegistroPessoa {
  /** Null when the file leaves it empty: the import gives the next free code. */
  readonly codigo: string | null;
  readonly nome: string;
  readonly dataNascimento: string;
  readonly etapa: number;
  /** The guardians the line names, the main contact first (none when it names none). */
  readonly responsaveis: readonly DadosResponsavel[];
}

export interface Problema {
  readonly message: string;
  readonly mensagem: string;
}

/** One line of the file, checked on its own. */
export interface LinhaAnalisada<R> {
  readonly line: number;
  /**
   * The line's cells in the order of the kind's columns, kept only for a line with a problem (the
   * preview shows them as written); a good line is shown from its record, which is all it needs.
   */
  readonly values: readonly string[];
  readonly registro: R | null;
  readonly problemas: Problema[];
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
  const construir = tipo === 'turmas' ? _turma : (f: Campos) => _pessoa(f, opcoes);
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
  construir: (campos: Campos) => RegistroTurma | RegistroPessoa,
): LinhaAnalisada<RegistroTurma | RegistroPessoa> {
  const values = colunas.map((c) => {
    const i = mapa.indices.get(c.campo);
    return i === undefined ? '' : (linha.values[i] ?? '').trim();
  });
  const campos = Object.fromEntries(colunas.map((c, i) => [c.campo, values[i] ?? '']));
  try {
    return { line: linha.line, values: [], registro: construir(campos), problemas: [] };
  } catch (error) {
    if (!(error instanceof rules.FieldError)) throw error;
    const todos = error instanceof rules.FieldErrors ? error.todos : [error];
    const problemas = todos.map(({ message, mensagem }) => ({ message, mensagem }));
    return { line: linha.line, values, registro: null, problemas };
  }
}

function _texto(campo: string, value: string | undefined): string {
  return rules.requiredText(campo, valores.semControle(campo, value ?? ''));
}

function _turma(f: Campos): RegistroTurma {
  return rules.checkFields<RegistroTurma>({
    nome: () => _texto('nome', f.nome),
    diaSemana: () => valores.diaDaSemana(valores.semControle('dia da semana', f.diaSemana ?? '')),
    horario: () => valores.horaDoDia(valores.semControle('horário', f.horario ?? '')),
    capacidade: () => rules.capacidade(f.capacidade ?? ''),
    etapa: () => valores.etapaEscrita(valores.semControle('etapa', f.etapa ?? '')),
  });
}

function _pessoa(f: Campos, opcoes: OpcoesAnalise): RegistroPessoa {
  // The guardians' problems are gathered with the person's, so a line shows them all at once.
  const problemas: rules.FieldError[] = [];
  let pessoa: Omit<RegistroPessoa, 'responsaveis'> | null = null;
  let responsaveis: DadosResponsavel[] = [];
  try {
    pessoa = rules.checkFields<Omit<RegistroPessoa, 'responsaveis'>>({
      codigo: () => (f.codigo === undefined || f.codigo === '' ? null : _codigo(f.codigo)),
      nome: () => _texto('nome', f.nome),
      dataNascimento: () =>
        valores.dataDeNascimento(valores.semControle('data de nascimento', f.dataNascimento ?? '')),
      etapa: () => valores.etapaEscrita(valores.semControle('etapa', f.etapa ?? '')),
    });
  } catch (error) {
    problemas.push(..._todos(error));
  }
  try {
    responsaveis = responsaveisDaLinha(
      (campo) => valores.semControle(campo, f[campo] ?? ''),
      opcoes.dddParoquia,
    );
  } catch (error) {
    problemas.push(..._todos(error));
  }
  if (pessoa === null || problemas.length > 0) throw new rules.FieldErrors(problemas);
  return { ...pessoa, responsaveis };
}

/** The code by the rule the forms use, its message naming the column as the sheet heads it. */
function _codigo(value: string): string {
  try {
    return rules.codigo(value);
  } catch (error) {
    if (!(error instanceof rules.FieldError)) throw error;
    throw new rules.FieldError(error.message, error.mensagem.replace(/^codigo/, 'código'));
  }
}

function _todos(error: unknown): rules.FieldError[] {
  if (!(error instanceof rules.FieldError)) throw error;
  return error instanceof rules.FieldErrors ? error.todos : [error];
}
