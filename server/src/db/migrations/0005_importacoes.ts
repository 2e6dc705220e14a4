import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * Uploaded import files between their preview and their confirmation: the confirmation reads the
 * file kept here (not one sent back by the browser) and marks it confirmed in its own
 * transaction, so that a file confirmed twice imports once. `catequizandoIds` (JSON) lists the
 * people a confirmed file touched, for printing their access slips.
 */
export function importacoesMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('importacoes')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return engine === 'sqlite' ? key.autoIncrement() : key;
        })
        .addColumn('tipo', 'text', (col) => col.notNull())
        .addColumn('formato', 'text', (col) => col.notNull())
        .addColumn('conteudo', engine === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
        .addColumn('staffId', 'integer', (col) =>
          col.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('criadaEm', 'text', (col) => col.notNull())
        .addColumn('confirmadaEm', 'text')
        .addColumn('catequizandoIds', 'text')
        .execute();
      await db.schema
        .createIndex('importacoes_criadaEm_idx')
        .on('importacoes')
        .column('criadaEm')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('importacoes').execute();
    },
  };
}
