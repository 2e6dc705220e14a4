import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * What a large import needs to stay linear and to leave no copy behind:
 *
 * - indexes for the lookups it makes per batch: guardians by phone and by e-mail (a sibling's
 *   guardian is found by either), and the largest code (the next free one is one more);
 * - `importacaoPessoas`: which people on record an upload kept for confirmation names, so that
 *   erasing a person deletes every pending upload that holds them, and their data lists those;
 * - `importacoes.resultado`: the counts of a confirmed import (JSON), so that the result page
 *   shows it whenever it is opened again, also after the browser that confirmed it has gone.
 */
export function importacaoEmLotesMigration(engine: Engine): Migration {
  void engine;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('responsaveis_telefone_idx')
        .on('responsaveis')
        .column('telefone')
        .execute();
      await db.schema
        .createIndex('responsaveis_email_idx')
        .on('responsaveis')
        .column('email')
        .execute();
      await sql`create index ${sql.id('catequizandos_codigo_ordem_idx')} on ${sql.table('catequizandos')}
        (length(${sql.ref('codigo')}), ${sql.ref('codigo')})`.execute(db);
      await db.schema
        .createTable('importacaoPessoas')
        .addColumn('importacaoId', 'integer', (col) =>
          col.notNull().references('importacoes.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('importacaoPessoas_pk', ['importacaoId', 'catequizandoId'])
        .execute();
      await db.schema
        .createIndex('importacaoPessoas_catequizandoId_idx')
        .on('importacaoPessoas')
        .column('catequizandoId')
        .execute();
      await db.schema.alterTable('importacoes').addColumn('resultado', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('importacoes').dropColumn('resultado').execute();
      await db.schema.dropTable('importacaoPessoas').execute();
      await db.schema.dropIndex('catequizandos_codigo_ordem_idx').execute();
      await db.schema.dropIndex('responsaveis_email_idx').execute();
      await db.schema.dropIndex('responsaveis_telefone_idx').execute();
    },
  };
}
