/*
 * Reads closed years back out of the archive tables: the years, their classes, who was enrolled in
 * or waiting for a class, and its attendance roll. A caller goes from a year to its classes, then
 * uses a class's archive id to get enrolments and the roll. That id differs from the live class
 * id, and arquivoDaTurma leads from the live one to the archived one. Nothing here writes or keeps
 * state between calls. The roll hands archived rows to the live attendance functions, so a change
 * to those functions changes archived rolls too.
 */
import type { Kysely } from 'kysely';
import type { Database, Situacao } from '../db/schema.ts';
import type { ResumoVirada } from './ano_novo.ts';
import { figuraDaPessoa, frequenciaDe, type FrequenciaTurma } from './frequencia.ts';

export interface AnoArquivado {
  readonly ano: number;
  readonly em: string;
  readonly autor: string;
  /**
   * Kept as JSON text in the table and parsed by the readers below; text that doesn't parse makes
   * them throw.
   */
  readonly resumo: ResumoVirada;
}

export interface TurmaArquivada {
  readonly id: number;
  readonly ano: number;
  readonly nome: string;
  readonly etapa: number;
  readonly diaSemana: number;
  readonly horario: string;
  readonly capacidade: number;
  /**
   * Not a stored column: turmasArquivadas counts it, like `espera`, from the archived enrolments
   * on each read.
   */
  readonly inscritos: number;
  readonly espera: number;
}

export interface InscricaoArquivada {
  readonly catequizandoId: number;
  readonly tipo: 'matricula' | 'espera';
  readonly posicao: number | null;
  readonly nome: string;
  readonly codigo: string;
  readonly dataNascimento: string;
}

export async function anosArquivados(db: Kysely<Database>): Promise<AnoArquivado[]> {
  const rows = await db.selectFrom('anosEncerrados').selectAll().orderBy('ano', 'desc').execute();
  return rows.map((r) => ({ ...r, resumo: JSON.parse(r.resumo) as ResumoVirada }));
}

export async function anoArquivado(
  db: Kysely<Database>,
  ano: number,
): Promise<AnoArquivado | null> {
  const row = await db
    .selectFrom('anosEncerrados')
    .selectAll()
    .where('ano', '=', ano)
    .executeTakeFirst();
  return row === undefined ? null : { ...row, resumo: JSON.parse(row.resumo) as ResumoVirada };
}

export function turmasArquivadas(db: Kysely<Database>, ano: number): Promise<TurmaArquivada[]> {
  // The two counts are subqueries rather than a join, so a class with no enrolments still comes
  // back, with zeros, and no class is repeated. With 20 'matricula' rows and 3 'espera' rows, the
  // class is one row with 20 and 3.
  return db
    .selectFrom('arquivoTurmas')
    .select(['id', 'ano', 'nome', 'etapa', 'diaSemana', 'horario', 'capacidade'])
    .select((eb) => [
      eb
        .selectFrom('arquivoInscricoes')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('arquivoInscricoes.arquivoTurmaId', '=', 'arquivoTurmas.id')
        .where('tipo', '=', 'matricula')
        .as('inscritos'),
      eb
        .selectFrom('arquivoInscricoes')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('arquivoInscricoes.arquivoTurmaId', '=', 'arquivoTurmas.id')
        .where('tipo', '=', 'espera')
        .as('espera'),
    ])
    .where('ano', '=', ano)
    .orderBy('etapa')
    .orderBy('diaSemana')
    .orderBy('horario')
    .orderBy('nome')
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        ...r,
        inscritos: Number(r.inscritos ?? 0),
        espera: Number(r.espera ?? 0),
      })),
    );
}

export async function turmaArquivada(
  db: Kysely<Database>,
  ano: number,
  id: number,
): Promise<TurmaArquivada | null> {
  // Searching within the year means an archive id that belongs to another year gives null.
  return (await turmasArquivadas(db, ano)).find((t) => t.id === id) ?? null;
}

/** Who was in the archived class (by name), then who waited for it (in their order). */
export function inscricoesArquivadas(
  db: Kysely<Database>,
  arquivoTurmaIds: readonly number[],
): Promise<(InscricaoArquivada & { arquivoTurmaId: number })[]> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no ids means no query.
  if (arquivoTurmaIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('arquivoInscricoes')
    .select([
      'arquivoTurmaId',
      'catequizandoId',
      'tipo',
      'posicao',
      'nome',
      'codigo',
      'dataNascimento',
    ])
    .where('arquivoTurmaId', 'in', arquivoTurmaIds)
    .orderBy('arquivoTurmaId')
    .orderBy('tipo', 'desc')
    .orderBy('posicao')
    .orderBy('nome')
    .execute();
}

/** A meeting of an archived class, with how many were marked at it and how many were present. */
export interface EncontroArquivado {
  readonly id: number;
  readonly data: string;
  readonly tema: string | null;
  /**
   * Counts marks of any situacao; zero means the meeting was not held.
   */
  readonly marcados: number;
  readonly presentes: number;
}

/**
 * The roll of an archived class as its year left it, by the live roll's rules: everyone enrolled
 * at the end of the year, and anyone else marked at its meetings (who left the class during the
 * year), by name; every meeting, held (anyone marked) or not.
 */
export async function frequenciaArquivada(
  db: Kysely<Database>,
  arquivoTurmaId: number,
  limitePercentual: number,
): Promise<{ frequencia: FrequenciaTurma; encontros: EncontroArquivado[] }> {
  const [encontros, marcas, inscritos] = await Promise.all([
    db
      .selectFrom('arquivoEncontros')
      .select(['id', 'data', 'tema'])
      .where('arquivoTurmaId', '=', arquivoTurmaId)
      .orderBy('data')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('arquivoPresencas')
      .innerJoin('arquivoEncontros', 'arquivoEncontros.id', 'arquivoPresencas.arquivoEncontroId')
      .select(['arquivoPresencas.arquivoEncontroId', 'arquivoPresencas.catequizandoId', 'situacao'])
      .where('arquivoEncontros.arquivoTurmaId', '=', arquivoTurmaId)
      .execute(),
    db
      .selectFrom('arquivoInscricoes')
      .select(['catequizandoId as id', 'nome', 'codigo'])
      .where('arquivoTurmaId', '=', arquivoTurmaId)
      .where('tipo', '=', 'matricula')
      .execute(),
  ]);
  // Person id, then meeting id, to the mark. Someone with no mark has no entry, and figuraDaPessoa
  // then receives undefined.
  const porPessoa = new Map<number, Map<number, Situacao>>();
  for (const m of marcas) {
    let own = porPessoa.get(m.catequizandoId);
    if (own === undefined) porPessoa.set(m.catequizandoId, (own = new Map()));
    own.set(m.arquivoEncontroId, m.situacao);
  }
  const conhecidos = new Set(inscritos.map((p) => p.id));
  // Marked at a meeting but without a 'matricula' row, which includes anyone archived only as
  // 'espera'.
  const outros = [...porPessoa.keys()].filter((id) => !conhecidos.has(id));
  // Their names come from the live table, so a person no longer there gets no line in the roll,
  // though their marks still count in `contagem`.
  const saidos =
    outros.length === 0
      ? []
      : await db
          .selectFrom('catequizandos')
          .select(['id', 'nome', 'codigo'])
          .where('id', 'in', outros)
          .execute();
  const marcados = new Set(marcas.map((m) => m.arquivoEncontroId));
  // With meetings 1, 2 and 3 and marks only at 1 and 3, this keeps 1 and 3, still in date order.
  const realizados = encontros.filter((e) => marcados.has(e.id));
  // Sorted here because the list joins two queries; the code settles equal names.
  const pessoas = [...inscritos, ...saidos]
    .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR') || a.codigo.localeCompare(b.codigo))
    .map((p) => figuraDaPessoa(p, realizados, porPessoa.get(p.id), limitePercentual));
  const contagem = new Map<number, { marcados: number; presentes: number }>();
  for (const m of marcas) {
    const c = contagem.get(m.arquivoEncontroId) ?? { marcados: 0, presentes: 0 };
    c.marcados++;
    if (m.situacao === 'presente') c.presentes++;
    contagem.set(m.arquivoEncontroId, c);
  }
  // `frequencia` is worked out over held meetings only, while `encontros` lists them all, with
  // zeros for those not held.
  return {
    frequencia: frequenciaDe(arquivoTurmaId, realizados, pessoas),
    encontros: encontros.map((e) => ({
      ...e,
      ...(contagem.get(e.id) ?? { marcados: 0, presentes: 0 }),
    })),
  };
}

/** The archived class a class id had when its year was closed (its old page leads there). */
export function arquivoDaTurma(
  db: Kysely<Database>,
  turmaId: number,
): Promise<{ id: number; ano: number } | undefined> {
  // A class id archived in several years leads to the latest of them.
  return db
    .selectFrom('arquivoTurmas')
    .select(['id', 'ano'])
    .where('turmaId', '=', turmaId)
    .orderBy('ano', 'desc')
    .executeTakeFirst();
}
