import { createHash } from 'node:crypto';
import { Fatia } from './fatia.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type {
  Analise,
  LinhaAnalisada,
  RegistroPessoa,
  RegistroTurma,
} from './analise_importacao.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import type { Decisoes, LinhaPlano, Situacao } from './linha_plano.ts';
import { planejarPessoas } from './plano_pessoas.ts';

export type {
  Correspondencia,
  Decisoes,
  LinhaPlano,
  Mudanca,
  PessoaNoCadastro,
  Situacao,
} from './linha_plano.ts';

export interface Contagem {
  readonly novas: number;
  readonly alteradas: number;
  readonly inalteradas: number;
  readonly aDecidir: number;
  readonly comProblema: number;
}

export interface PlanoImportacao {
  readonly tipo: TipoImportacao;
  readonly formato: string;
  readonly ignoradas: readonly string[];
  /** Lines above the header that were skipped (a title, notes), by their line numbers. */
  readonly acimaDoCabecalho: readonly number[];
  readonly linhas: LinhaPlano[];
  readonly contagem: Contagem;
  /** True when no line has a problem: the upload is kept and may be confirmed once decided. */
  readonly confirmavel: boolean;
  /** True when no line has a problem or waits for a decision: the import may go ahead. */
  readonly valido: boolean;
  /**
   * A digest of what the plan read (each record it found, at its version, and the candidates of
   * each line waiting for a decision): the same digest later means the same plan.
   */
  readonly resumo: string;
}

/**
 * What importing the checked lines would do, line by line, against what the database holds:
 * classes are matched by stage, name, weekday and time (an existing one stays as it is); people by
 * code, or without one by name and birth date (see plano_pessoas.ts). `decisoes` settles the lines
 * that wait for the secretary. A class or person repeated within the file is a problem of the
 * later line.
 */
export async function planejarImportacao(
  db: Kysely<Database>,
  analise: Analise,
  decisoes: Decisoes = new Map(),
): Promise<PlanoImportacao> {
  const fatia = new Fatia();
  const linhas: LinhaPlano[] = [];
  for (const l of analise.linhas) {
    if (fatia.cheia) await fatia.ceder();
    linhas.push(_linhaPlano(l));
  }
  if (analise.tipo === 'turmas') await _planejarTurmas(db, linhas);
  else await planejarPessoas(db, linhas, decisoes);
  const conta = (s: Situacao) => linhas.filter((l) => l.situacao === s).length;
  const comProblema = linhas.filter((l) => l.problemas.length > 0).length;
  const aDecidir = conta('decidir');
  const resumo = await resumoDoPlano(linhas);
  return {
    tipo: analise.tipo,
    formato: analise.formato,
    ignoradas: analise.ignoradas,
    acimaDoCabecalho: analise.acimaDoCabecalho,
    linhas,
    contagem: {
      novas: conta('nova'),
      alteradas: conta('alterada'),
      inalteradas: conta('inalterada'),
      aDecidir,
      comProblema,
    },
    confirmavel: comProblema === 0,
    valido: comProblema === 0 && aDecidir === 0,
    resumo,
  };
}

/**
 * The digest of what the lines read, the same whatever the decisions: a line with candidates
 * counts by them (and the code it would get), any other by the record it found and its version.
 */
async function resumoDoPlano(linhas: readonly LinhaPlano[]): Promise<string> {
  const hash = createHash('sha256');
  const fatia = new Fatia();
  for (const l of linhas) {
    if (fatia.cheia) await fatia.ceder();
    const leitura =
      l.candidatos.length > 0
        ? ['c', l.reserva, l.candidatos.map((c) => [c.id, c.versao, c.turmaId])]
        : [
            l.situacao === null ? null : 'l',
            l.codigo,
            l.existenteId,
            l.versao,
            l.saiDaTurma?.id ?? null,
            l.mudancas,
            l.responsaveisMudam,
          ];
    hash.update(JSON.stringify([l.line, l.problemas.length, leitura]));
    hash.update('\n');
  }
  return hash.digest('hex');
}

function _linhaPlano(l: LinhaAnalisada<RegistroTurma | RegistroPessoa>): LinhaPlano {
  return {
    line: l.line,
    values: l.values,
    problemas: [...l.problemas],
    situacao: null,
    mudancas: [],
    responsaveisMudam: [],
    codigo: null,
    reserva: null,
    saiDaTurma: null,
    existenteId: null,
    versao: null,
    correspondencia: null,
    candidatos: [],
    excluidaEm: null,
    registro: l.registro,
  };
}

function _chaveTurma(t: Pick<RegistroTurma, 'etapa' | 'nome' | 'diaSemana' | 'horario'>): string {
  return JSON.stringify([t.etapa, t.nome, t.diaSemana, t.horario]);
}

async function _planejarTurmas(db: Kysely<Database>, linhas: LinhaPlano[]): Promise<void> {
  const validas = linhas.filter((l) => l.registro !== null);
  const etapas = [...new Set(validas.map((l) => (l.registro as RegistroTurma).etapa))];
  const existentes = new Map<string, { id: number; versao: number }>();
  if (etapas.length > 0) {
    const rows = await db
      .selectFrom('turmas')
      .select(['id', 'nome', 'diaSemana', 'horario', 'etapa', 'versao'])
      .where('etapa', 'in', etapas)
      .execute();
    for (const row of rows) existentes.set(_chaveTurma(row), row);
  }
  const primeira = new Map<string, number>();
  const fatia = new Fatia();
  for (const linha of validas) {
    if (fatia.cheia) await fatia.ceder();
    const chave = _chaveTurma(linha.registro as RegistroTurma);
    const anterior = primeira.get(chave);
    if (anterior !== undefined) {
      linha.problemas.push({
        campo: 'nome',
        message: `the same class as line ${anterior}`,
        mensagem: `a mesma turma da linha ${anterior} (mesma etapa, nome, dia e horário)`,
      });
      continue;
    }
    primeira.set(chave, linha.line);
    const existente = existentes.get(chave);
    linha.existenteId = existente?.id ?? null;
    linha.versao = existente?.versao ?? null;
    linha.situacao = existente === undefined ? 'nova' : 'inalterada';
  }
}
