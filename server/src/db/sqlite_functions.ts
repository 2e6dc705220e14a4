import type SqliteDatabase from 'better-sqlite3';
import {
  nomeBusca,
  NOME_BUSCA_FUNCTION,
  nomeChave,
  NOME_CHAVE_FUNCTION,
} from '../text/texto_busca.ts';

/**
 * The SQL functions our SQLite schema calls (in triggers and index expressions), which live on
 * each connection: every connection that writes or checks the file registers them.
 */
export function registrarFuncoesSqlite(sqlite: SqliteDatabase.Database): void {
  sqlite.function(NOME_BUSCA_FUNCTION, { deterministic: true }, (nome: unknown) =>
    typeof nome === 'string' ? nomeBusca(nome) : null,
  );
  sqlite.function(NOME_CHAVE_FUNCTION, { deterministic: true }, (nome: unknown) =>
    typeof nome === 'string' ? nomeChave(nome) : null,
  );
}
