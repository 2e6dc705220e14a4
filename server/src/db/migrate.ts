import { Migrator, type Migration } from 'kysely/migration';
import type { DatabaseHandle, Engine } from './database.ts';
import { ownSchema } from './engine_housekeeping.ts';
import { initialMigration } from './migrations/0001_initial.ts';
import { consoleMigration } from './migrations/0002_console.ts';
import { cacheNotifyMigration } from './migrations/0003_cache_notify.ts';
import { versionsMigration } from './migrations/0004_versions.ts';
import { papeisFrequenciaMigration } from './migrations/0007_papeis_frequencia.ts';
import { dadosPessoaisMigration } from './migrations/0006_dados_pessoais.ts';
import { anoCatequeticoMigration } from './migrations/0008_ano_catequetico.ts';
import { exactChangesMigration } from './migrations/0009_exact_changes.ts';
import { arquivoFrequenciaMigration } from './migrations/0010_arquivo_frequencia.ts';
import { classPlacesMigration } from './migrations/0011_class_places.ts';
import { importacoesMigration } from './migrations/0005_importacoes.ts';
import { dropChangeNotesMigration } from './migrations/0012_drop_change_notes.ts';
import { identidadeImportacaoMigration } from './migrations/0014_identidade_importacao.ts';
import { exclusoesLembradasMigration } from './migrations/0015_exclusoes_lembradas.ts';
import { importacaoEmLotesMigration } from './migrations/0016_importacao_em_lotes.ts';
import { lotesAcessoMigration } from './migrations/0018_lotes_acesso.ts';
import { arquivoTurmaIndexMigration } from './migrations/0019_arquivo_turma_index.ts';
import { exportOrderMigration } from './migrations/0020_export_order.ts';
import { inscricoesMigration } from './migrations/0022_inscricoes.ts';
import { tokensEncerradosMigration } from './migrations/0024_tokens_encerrados.ts';

/** Every migration this version knows, by name, in the order they apply. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(engine),
    '0002_console': consoleMigration(engine),
    '0003_cache_notify': cacheNotifyMigration(engine),
    '0004_versions': versionsMigration(engine),
    '0007_papeis_frequencia': papeisFrequenciaMigration(engine),
    '0006_dados_pessoais': dadosPessoaisMigration(engine),
    '0008_ano_catequetico': anoCatequeticoMigration(engine),
    '0009_exact_changes': exactChangesMigration(engine),
    '0010_arquivo_frequencia': arquivoFrequenciaMigration(engine),
    '0011_class_places': classPlacesMigration(engine),
    '0005_importacoes': importacoesMigration(engine),
    '0012_drop_change_notes': dropChangeNotesMigration(engine),
    '0014_identidade_importacao': identidadeImportacaoMigration(engine),
    '0015_exclusoes_lembradas': exclusoesLembradasMigration(engine),
    '0016_importacao_em_lotes': importacaoEmLotesMigration(engine),
    '0018_lotes_acesso': lotesAcessoMigration(engine),
    '0019_arquivo_turma_index': arquivoTurmaIndexMigration(),
    '0020_export_order': exportOrderMigration,
    '0022_inscricoes': inscricoesMigration(engine),
    '0024_tokens_encerrados': tokensEncerradosMigration,
  };
}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  const migrations = migrationsFor(handle.engine);
  const schemaOption = await _schemaOption(handle);
  const migrator = new Migrator({
    db: handle.db,
    // Migrations are written on parallel branches and independent of each other: one that lands
    // later with a lower number still runs on a database that already has the higher ones.
    allowUnorderedMigrations: true,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...schemaOption,
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (error === undefined) {
      return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
    }
    // The migrator looks for its tables across every schema of the database, and PostgreSQL
    // fails that look when another schema is dropped meanwhile; nothing ran yet, so it is tried
    // again. (Our own schema missing is a fault of the settings, reported at once.)
    if (attempt < 5 && _anotherSchemaVanished(error, schemaOption.migrationTableSchema)) continue;
    throw error instanceof Error ? error : new Error(String(error));
  }
}

function _anotherSchemaVanished(error: unknown, ours: string | undefined): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === '3F000' &&
    typeof message === 'string' &&
    (ours === undefined || !message.includes(`"${ours}"`))
  );
}

/**
 * The schema our tables go to. Named explicitly because, without it, the migrator takes the
 * bookkeeping tables of any other schema in the database for its own.
 */
async function _schemaOption(handle: DatabaseHandle): Promise<{ migrationTableSchema?: string }> {
  const schema = await ownSchema(handle);
  return schema === undefined ? {} : { migrationTableSchema: schema };
}
