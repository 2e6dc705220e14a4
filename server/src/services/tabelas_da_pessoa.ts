import type { DatabaseHandle } from '../db/database.ts';
import { ownTables } from '../db/engine_housekeeping.ts';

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
  return (await ownTables(handle))
    .filter((t) => !CONHECIDAS.has(t.name) && t.columns.includes('catequizandoId'))
    .map((t) => t.name);
}
