import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database, NewCatequizando, NewTurma } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { fieldsOf, type CsvRow } from './csv_table.ts';
import * as rules from './field_rules.ts';
import { registrar, type Autor } from './historico.ts';
import { rotuloTurma } from '../text/nome_turma.ts';

export const TURMAS_HEADER = ['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'] as const;
export const CATEQUIZANDOS_HEADER = ['codigo', 'nome', 'dataNascimento', 'etapa'] as const;

export type TipoImportacao = 'turmas' | 'catequizandos';

export const HEADERS: Record<TipoImportacao, readonly string[]> = {
  turmas: TURMAS_HEADER,
  catequizandos: CATEQUIZANDOS_HEADER,
};

/** One row of the file: its values, what it would add, and what is wrong with it. */
export interface LinhaImportacao<T> {
  readonly line: number;
  readonly values: readonly string[];
  readonly registro: T | null;
  readonly problemas: rules.FieldError[];
}

export interface PlanoImportacao<T> {
  readonly linhas: LinhaImportacao<T>[];
  /** True when no row has a problem: the import may go ahead. */
  readonly valido: boolean;
}

const CHUNK = 500;

/**
 * What importing the rows would do, line by line, with every problem found: field rules, and rows
 * that the database already holds (for classes, one of the same stage with the same name, weekday
 * and time, so that importing a file twice adds nothing; for people, the same code, also when an
 * earlier row of the file has it).
 */
export async function planejarImportacao(
  db: Kysely<Database>,
  tipo: TipoImportacao,
  rows: readonly CsvRow[],
): Promise<PlanoImportacao<NewTurma | NewCatequizando>> {
  return tipo === 'turmas' ? planejarTurmas(db, rows) : planejarCatequizandos(db, rows);
}

export async function planejarTurmas(
  db: Kysely<Database>,
  rows: readonly CsvRow[],
): Promise<PlanoImportacao<NewTurma>> {
  const linhas = rows.map((row) => _linha(row, () => _turma(row)));
  const chave = (t: Pick<NewTurma, 'etapa' | 'nome' | 'diaSemana' | 'horario'>) =>
    JSON.stringify([t.etapa, t.nome, t.diaSemana, t.horario]);
  const etapas = [...new Set(linhas.flatMap((l) => (l.registro ? [l.registro.etapa] : [])))];
  const existentes = new Set(
    etapas.length === 0
      ? []
      : (
          await db
            .selectFrom('turmas')
            .select(['nome', 'diaSemana', 'horario', 'etapa'])
            .where('etapa', 'in', etapas)
            .execute()
        ).map(chave),
  );
  for (const linha of linhas) {
    if (linha.registro !== null && existentes.has(chave(linha.registro))) {
      linha.problemas.push(
        new rules.FieldError(
          'an identical class (same etapa, nome, diaSemana and horario) already exists',
          'já existe uma turma igual (mesma etapa, nome, dia da semana e horário)',
        ),
      );
    }
  }
  return _plano(linhas);
}

export async function planejarCatequizandos(
  db: Kysely<Database>,
  rows: readonly CsvRow[],
): Promise<PlanoImportacao<NewCatequizando>> {
  const linhas = rows.map((row) => _linha(row, () => _catequizando(row)));
  const codigos = linhas.flatMap((l) => (l.registro ? [l.registro.codigo] : []));
  const existentes = new Set<string>();
  for (let i = 0; i < codigos.length; i += CHUNK) {
    const taken = await db
      .selectFrom('catequizandos')
      .select('codigo')
      .where('codigo', 'in', codigos.slice(i, i + CHUNK))
      .execute();
    for (const { codigo } of taken) existentes.add(codigo);
  }
  const primeira = new Map<string, number>();
  for (const linha of linhas) {
    if (linha.registro === null) continue;
    const { codigo } = linha.registro;
    const earlier = primeira.get(codigo);
    if (existentes.has(codigo)) {
      linha.problemas.push(
        new rules.FieldError(`codigo ${codigo} already exists`, `o código ${codigo} já existe`),
      );
    } else if (earlier !== undefined) {
      linha.problemas.push(
        new rules.FieldError(
          `codigo ${codigo} repeats line ${earlier}`,
          `o código ${codigo} repete a linha ${earlier}`,
        ),
      );
    } else {
      primeira.set(codigo, linha.line);
    }
  }
  return _plano(linhas);
}

export type ResultadoImportacao =
  | { readonly importado: true; readonly total: number }
  | { readonly importado: false; readonly plano: PlanoImportacao<NewTurma | NewCatequizando> };

/**
 * All or nothing: the rows are checked again inside the write transaction (the database may have
 * changed since a preview) and added only when none has a problem; each addition is recorded in
 * the history in the same transaction.
 */
export function importar(
  handle: DatabaseHandle,
  tipo: TipoImportacao,
  rows: readonly CsvRow[],
  autor: Autor,
): Promise<ResultadoImportacao> {
  return inWriteTransaction(handle, async (trx) => {
    const plano = await planejarImportacao(trx, tipo, rows);
    if (!plano.valido) return { importado: false, plano };
    const registros = plano.linhas.map((l) => l.registro).filter((r) => r !== null);
    if (tipo === 'turmas') await _inserirTurmas(trx, registros as NewTurma[], autor);
    else await _inserirCatequizandos(trx, registros as NewCatequizando[], autor);
    return { importado: true, total: registros.length };
  });
}

async function _inserirTurmas(trx: Kysely<Database>, turmas: NewTurma[], autor: Autor) {
  for (let i = 0; i < turmas.length; i += CHUNK) {
    const rows = await trx
      .insertInto('turmas')
      .values(turmas.slice(i, i + CHUNK))
      .returning(['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'])
      .execute();
    await registrar(
      trx,
      autor,
      rows.map(({ id, ...depois }) => ({
        acao: 'turma.importar',
        descricao: `${rotuloTurma(depois.nome)} importada`,
        turmaId: id,
        depois,
      })),
    );
  }
}

async function _inserirCatequizandos(
  trx: Kysely<Database>,
  people: NewCatequizando[],
  autor: Autor,
) {
  for (let i = 0; i < people.length; i += CHUNK) {
    const rows = await trx
      .insertInto('catequizandos')
      .values(people.slice(i, i + CHUNK))
      .returning(['id', 'codigo', 'nome', 'dataNascimento', 'etapa'])
      .execute();
    await registrar(
      trx,
      autor,
      rows.map(({ id, ...depois }) => ({
        acao: 'catequizando.importar',
        descricao: `Cadastro de ${depois.nome} (${depois.codigo}) importado`,
        catequizandoId: id,
        depois,
      })),
    );
  }
}

function _linha<T>(row: CsvRow, build: () => T): LinhaImportacao<T> {
  try {
    return { line: row.line, values: row.values, registro: build(), problemas: [] };
  } catch (error) {
    if (error instanceof rules.FieldError) {
      const problemas = error instanceof rules.FieldErrors ? error.todos : [error];
      return { line: row.line, values: row.values, registro: null, problemas };
    }
    throw error;
  }
}

function _plano<T>(linhas: LinhaImportacao<T>[]): PlanoImportacao<T> {
  return { linhas, valido: linhas.every((l) => l.problemas.length === 0) };
}

function _turma(row: CsvRow): NewTurma {
  const f = fieldsOf(row, TURMAS_HEADER);
  return rules.checkFields<NewTurma>({
    nome: () => rules.requiredText('nome', f.nome),
    diaSemana: () => rules.diaSemana(f.diaSemana),
    horario: () => rules.horario(f.horario),
    capacidade: () => rules.capacidade(f.capacidade),
    etapa: () => rules.etapa(f.etapa),
  });
}

function _catequizando(row: CsvRow): NewCatequizando {
  const f = fieldsOf(row, CATEQUIZANDOS_HEADER);
  const fields = rules.checkFields({
    codigo: () => rules.codigo(f.codigo),
    nome: () => rules.requiredText('nome', f.nome),
    dataNascimento: () => rules.dataNascimento(f.dataNascimento),
    etapa: () => rules.etapa(f.etapa),
  });
  return { ...fields, senhaHash: null, turmaId: null };
}
