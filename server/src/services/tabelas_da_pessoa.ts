import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';

/** The tables the export and the erasure name one by one; their rows are handled there. */
const CONHECIDAS = new Set([
  'catequizandos',
  'tokens',
  'catequizandosBusca',
  'catequizandoResponsaveis',
  'importacaoPessoas',
  'consentimentos',
  'historico',
]);

const _cache = new WeakMap<DatabaseHandle, Promise<string[]>>();

/**
 * Other tables with a `catequizandoId` column (attendance, say, once it exists), read from the
 * database's own catalogue: a person's export includes their rows and an erasure deletes them,
 * whether or not the table's foreign key cascades. The schema changes only by migrations before
 * the server starts, so the list is read once per database.
 */
export function outrasTabelasDaPessoa(handle: DatabaseHandle): Promise<string[]> {
  let lista = _cache.get(handle);
  if (lista === undefined) {
    lista = _ler(handle);
    _cache.set(handle, lista);
    lista.catch(() => _cache.delete(handle));
  }
  return lista;
}

async function _ler(handle: DatabaseHandle): Promise<string[]> {
  let nomes: string[];
  if (handle.engine === 'postgres') {
    // This schema's catalogue only: introspecting the whole database would also read other
    // schemas' tables, which may be dropped while it reads them.
    const { rows } = await sql<{ nome: string }>`select c.table_name as nome
      from information_schema.columns c
      join information_schema.tables t
        on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = current_schema() and c.column_name = 'catequizandoId'
        and t.table_type = 'BASE TABLE'`.execute(handle.db);
    nomes = rows.map((r) => r.nome);
  } else {
    const tabelas = await handle.db.introspection.getTables();
    nomes = tabelas
      .filter((t) => !t.isView && t.columns.some((c) => c.name === 'catequizandoId'))
      .map((t) => t.name);
  }
  return nomes.filter((nome) => !CONHECIDAS.has(nome)).sort();
}
