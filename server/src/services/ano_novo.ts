import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { lockTablesAgainstWriters } from '../db/locks.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { registrar, type Autor } from './historico.ts';
import { ETAPAS_MATRICULA } from './periodos.ts';

/** The stage whose finishers leave the active lists. */
export const ULTIMA_ETAPA = ETAPAS_MATRICULA[ETAPAS_MATRICULA.length - 1] ?? 7;

export type Destino = 'sobe' | 'repete' | 'conclui';

export interface PessoaNaVirada {
  readonly id: number;
  readonly nome: string;
  readonly codigo: string;
  readonly etapa: number;
  readonly turmaId: number | null;
  readonly turmaNome: string | null;
  readonly destino: Destino;
}

export interface TurmaNaVirada {
  readonly id: number;
  readonly nome: string;
  readonly etapa: number;
  readonly diaSemana: number;
  readonly horario: string;
  readonly capacidade: number;
  readonly inscritos: number;
  readonly espera: number;
}

export interface Previa {
  readonly ano: number;
  readonly copiarTurmas: boolean;
  readonly turmas: readonly TurmaNaVirada[];
  readonly pessoas: readonly PessoaNaVirada[];
  /** Ids marked as repeating that are no active catechumen (the form or the CLI named them). */
  readonly desconhecidos: readonly number[];
  /** What the preview was made from: the rollover runs only on the same data. */
  readonly impressao: string;
  /** Why it cannot run now, or null. */
  readonly recusa: RecusaVirada | null;
}

export type RecusaVirada =
  | { readonly tipo: 'ja-encerrado'; readonly ano: number }
  | { readonly tipo: 'ano-mais-recente'; readonly ano: number };

/** The year the next rollover closes: the one after the last closed, else this calendar year. */
export async function anoCorrente(db: Kysely<Database>, anoDoCalendario: number): Promise<number> {
  const { ultimo } = await db
    .selectFrom('anosEncerrados')
    .select((eb) => eb.fn.max('ano').as('ultimo'))
    .executeTakeFirstOrThrow();
  return ultimo === null ? anoDoCalendario : Number(ultimo) + 1;
}

/**
 * What closing `ano` would do: every active catechumen with where they go (up a stage, by
 * default; the last stage's finish and leave; those in `repetentes` stay in their stage), and the
 * classes and wait lists that go to the archive.
 */
export async function previaDaVirada(
  db: Kysely<Database>,
  ano: number,
  repetentes: ReadonlySet<number>,
  copiarTurmas: boolean,
): Promise<Previa> {
  const turmas = await db
    .selectFrom('turmas')
    .select(['id', 'nome', 'etapa', 'diaSemana', 'horario', 'capacidade'])
    .select((eb) => [
      eb
        .selectFrom('catequizandos')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('catequizandos.turmaId', '=', 'turmas.id')
        .as('inscritos'),
      eb
        .selectFrom('listaEspera')
        .select((e) => e.cast<number>(e.fn.countAll(), 'integer').as('n'))
        .whereRef('listaEspera.turmaId', '=', 'turmas.id')
        .as('espera'),
    ])
    .orderBy('etapa')
    .orderBy('nome')
    .orderBy('id')
    .execute();
  const pessoas = await db
    .selectFrom('catequizandos')
    .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
    .select([
      'catequizandos.id',
      'catequizandos.nome',
      'catequizandos.codigo',
      'catequizandos.etapa',
      'catequizandos.turmaId',
      'turmas.nome as turmaNome',
    ])
    .where('catequizandos.anoSaida', 'is', null)
    .orderBy('catequizandos.etapa')
    .orderBy('catequizandos.nome')
    .orderBy('catequizandos.id')
    .execute();
  const ativos = new Set(pessoas.map((p) => p.id));
  const { ultimo } = await db
    .selectFrom('anosEncerrados')
    .select((eb) => eb.fn.max('ano').as('ultimo'))
    .executeTakeFirstOrThrow();
  const ultimoAno = ultimo === null ? null : Number(ultimo);
  const recusa: RecusaVirada | null =
    ultimoAno === null || ultimoAno < ano
      ? null
      : ultimoAno === ano
        ? { tipo: 'ja-encerrado', ano }
        : { tipo: 'ano-mais-recente', ano: ultimoAno };
  const turmasNaVirada = turmas.map((t) => ({
    ...t,
    inscritos: Number(t.inscritos ?? 0),
    espera: Number(t.espera ?? 0),
  }));
  const pessoasNaVirada = pessoas.map((p) => ({
    id: p.id,
    nome: p.nome,
    codigo: p.codigo,
    etapa: p.etapa,
    turmaId: p.turmaId,
    turmaNome: p.turmaNome,
    destino: _destino(p.etapa, repetentes.has(p.id)),
  }));
  return {
    ano,
    copiarTurmas,
    turmas: turmasNaVirada,
    pessoas: pessoasNaVirada,
    desconhecidos: [...repetentes].filter((id) => !ativos.has(id)),
    impressao: _impressao(
      ano,
      turmas,
      pessoas.map((p) => [p.id, p.etapa, p.turmaId]),
      await db
        .selectFrom('listaEspera')
        .select(['turmaId', 'catequizandoId', 'posicao'])
        .orderBy('turmaId')
        .orderBy('posicao')
        .execute(),
    ),
    recusa,
  };
}

export type Virada =
  | { readonly tipo: 'feita'; readonly resumo: ResumoVirada }
  | { readonly tipo: 'mudou'; readonly previa: Previa }
  | { readonly tipo: 'recusada'; readonly recusa: RecusaVirada };

export interface ResumoVirada {
  readonly ano: number;
  readonly turmasArquivadas: number;
  readonly matriculasArquivadas: number;
  readonly esperasArquivadas: number;
  readonly sobem: number;
  readonly repetem: number;
  readonly concluem: number;
  readonly turmasCopiadas: number;
}

/**
 * Closes the catechism year `ano`, all or nothing, if the data is still what the preview showed
 * (`impressao`): the year's classes, enrolments and wait lists go to the archive; every active
 * catechumen leaves their class and moves up a stage, stays (marked as repeating) or, from the last
 * stage, leaves the active lists as a former catechumen; the classes are copied empty for next year
 * when asked; enrolment closes for every stage. Written to the history. A year is closed once: the
 * year's row is the first thing written, so a second run, even a concurrent one, is refused.
 */
export async function virarAno(
  handle: DatabaseHandle,
  ano: number,
  repetentes: ReadonlySet<number>,
  copiarTurmas: boolean,
  impressao: string,
  autor: Autor,
  agora: Date,
): Promise<Virada> {
  try {
    return await inWriteTransaction(handle, async (trx) => {
      // Nothing that changes classes, people or wait lists runs beside the rollover, not even a
      // new class or person (EXCLUSIVE still lets plain reads through, logins included), in the
      // order every other transaction takes them. SQLite: the write lock already keeps all out.
      await lockTablesAgainstWriters(handle, trx, ['turmas', 'catequizandos', 'listaEspera']);
      const previa = await previaDaVirada(trx, ano, repetentes, copiarTurmas);
      if (previa.recusa !== null) return { tipo: 'recusada', recusa: previa.recusa };
      if (previa.impressao !== impressao) return { tipo: 'mudou', previa };
      const resumo = _resumo(previa);
      await trx
        .insertInto('anosEncerrados')
        .values({ ano, em: agora.toISOString(), autor: autor.nome, resumo: JSON.stringify(resumo) })
        .execute();
      await _arquivar(trx, ano, previa);
      await registrar(trx, autor, [
        // Each person's own history says where the year left them.
        ...previa.pessoas.map((p) => ({
          acao: 'ano.etapa',
          descricao: `${p.nome} (${p.codigo}) ${_fimDoAno(p, ano)}`,
          catequizandoId: p.id,
          outraTurmaId: p.turmaId,
          antes: { etapa: p.etapa, turmaId: p.turmaId },
          depois: { etapa: p.destino === 'sobe' ? p.etapa + 1 : p.etapa, turmaId: null },
        })),
        {
          acao: 'ano.virar',
          // The figures are on the archive's page of the year.
          descricao: `Ano catequético ${ano} encerrado: turmas, matrículas e listas de espera no arquivo; etapas avançadas; matrícula fechada`,
        },
      ]);
      return { tipo: 'feita', resumo };
    });
  } catch (error) {
    // A concurrent run closed the year first: its row is there.
    const feito = await handle.db
      .selectFrom('anosEncerrados')
      .select('ano')
      .where('ano', '=', ano)
      .executeTakeFirst();
    if (feito !== undefined) return { tipo: 'recusada', recusa: { tipo: 'ja-encerrado', ano } };
    throw error;
  }
}

function _resumo(previa: Previa): ResumoVirada {
  const conta = (d: Destino) => previa.pessoas.filter((p) => p.destino === d);
  const esperas = previa.turmas.reduce((n, t) => n + t.espera, 0);
  const matriculas = previa.turmas.reduce((n, t) => n + t.inscritos, 0);
  return {
    ano: previa.ano,
    turmasArquivadas: previa.turmas.length,
    matriculasArquivadas: matriculas,
    esperasArquivadas: esperas,
    sobem: conta('sobe').length,
    repetem: conta('repete').length,
    concluem: conta('conclui').length,
    turmasCopiadas: previa.copiarTurmas ? previa.turmas.length : 0,
  };
}

/** The archive first, then the active lists are changed and the classes emptied or removed. */
async function _arquivar(trx: Kysely<Database>, ano: number, previa: Previa): Promise<void> {
  for (const turma of previa.turmas) {
    const { id: arquivoTurmaId } = await trx
      .insertInto('arquivoTurmas')
      .values({
        ano,
        turmaId: turma.id,
        nome: turma.nome,
        diaSemana: turma.diaSemana,
        horario: turma.horario,
        capacidade: turma.capacidade,
        etapa: turma.etapa,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const inscritos = await trx
      .selectFrom('catequizandos')
      .select(['id', 'nome', 'codigo', 'dataNascimento'])
      .where('turmaId', '=', turma.id)
      .orderBy('nome')
      .execute();
    const espera = await trx
      .selectFrom('listaEspera')
      .innerJoin('catequizandos', 'catequizandos.id', 'listaEspera.catequizandoId')
      .select(['catequizandos.id', 'nome', 'codigo', 'dataNascimento'])
      .where('listaEspera.turmaId', '=', turma.id)
      .orderBy('listaEspera.posicao')
      .execute();
    const linhas = [
      ...inscritos.map((p) => ({ p, tipo: 'matricula' as const, posicao: null })),
      ...espera.map((p, i) => ({ p, tipo: 'espera' as const, posicao: i + 1 })),
    ];
    for (let i = 0; i < linhas.length; i += 500) {
      await trx
        .insertInto('arquivoInscricoes')
        .values(
          linhas.slice(i, i + 500).map(({ p, tipo, posicao }) => ({
            arquivoTurmaId,
            catequizandoId: p.id,
            tipo,
            posicao,
            nome: p.nome,
            codigo: p.codigo,
            dataNascimento: p.dataNascimento,
          })),
        )
        .execute();
    }
    await _arquivarFrequencia(trx, turma.id, arquivoTurmaId);
  }

  const ids = (d: Destino) => previa.pessoas.filter((p) => p.destino === d).map((p) => p.id);
  await trx.deleteFrom('listaEspera').execute();
  await trx
    .updateTable('catequizandos')
    .set({ turmaId: null })
    .where('anoSaida', 'is', null)
    .execute();
  const concluem = ids('conclui');
  const sobem = ids('sobe');
  for (let i = 0; i < Math.max(concluem.length, sobem.length); i += 500) {
    const fim = concluem.slice(i, i + 500);
    if (fim.length > 0) {
      await trx
        .updateTable('catequizandos')
        .set({ anoSaida: ano })
        .where('id', 'in', fim)
        .execute();
    }
    const sobe = sobem.slice(i, i + 500);
    if (sobe.length > 0) {
      await trx
        .updateTable('catequizandos')
        .set((eb) => ({ etapa: eb('etapa', '+', 1) }))
        .where('id', 'in', sobe)
        .execute();
    }
  }

  if (previa.copiarTurmas && previa.turmas.length > 0) {
    // New rows, so nothing of this year (history, archive) points at next year's classes.
    await trx.deleteFrom('turmas').execute();
    for (let i = 0; i < previa.turmas.length; i += 500) {
      await trx
        .insertInto('turmas')
        .values(
          previa.turmas.slice(i, i + 500).map((t) => ({
            nome: t.nome,
            diaSemana: t.diaSemana,
            horario: t.horario,
            capacidade: t.capacidade,
            etapa: t.etapa,
          })),
        )
        .execute();
    }
  } else {
    await trx.deleteFrom('turmas').execute();
  }

  const fechado = { inicio: null, fim: null };
  for (const etapa of ETAPAS_MATRICULA) {
    await trx
      .insertInto('periodosMatricula')
      .values({ etapa, ...fechado })
      .onConflict((oc) => oc.column('etapa').doUpdateSet(fechado))
      .execute();
  }
}

function _fimDoAno(p: PessoaNaVirada, ano: number): string {
  switch (p.destino) {
    case 'sobe':
      return `passou para a etapa ${p.etapa + 1} na virada do ano ${ano}`;
    case 'repete':
      return `repete a etapa ${p.etapa} depois da virada do ano ${ano}`;
    case 'conclui':
      return `concluiu a catequese no ano ${ano} e saiu das listas ativas`;
  }
}

function _destino(etapa: number, repete: boolean): Destino {
  if (repete) return 'repete';
  return etapa >= ULTIMA_ETAPA ? 'conclui' : 'sobe';
}

function _impressao(ano: number, ...partes: readonly unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify([ano, ...partes]))
    .digest('hex')
    .slice(0, 32);
}

/** The class's meetings and marks, copied under its archive before the class itself goes. */
async function _arquivarFrequencia(
  trx: Kysely<Database>,
  turmaId: number,
  arquivoTurmaId: number,
): Promise<void> {
  const encontros = await trx
    .selectFrom('encontros')
    .select(['id', 'data', 'tema'])
    .where('turmaId', '=', turmaId)
    .orderBy('data')
    .execute();
  for (const encontro of encontros) {
    const { id: arquivoEncontroId } = await trx
      .insertInto('arquivoEncontros')
      .values({ arquivoTurmaId, data: encontro.data, tema: encontro.tema })
      .returning('id')
      .executeTakeFirstOrThrow();
    const marcas = await trx
      .selectFrom('presencas')
      .select(['catequizandoId', 'situacao', 'nota'])
      .where('encontroId', '=', encontro.id)
      .execute();
    if (marcas.length === 0) continue;
    await trx
      .insertInto('arquivoPresencas')
      .values(marcas.map((m) => ({ arquivoEncontroId, ...m })))
      .execute();
  }
}
