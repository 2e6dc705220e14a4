import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The people list is read in name order a page at a time (exports, see `tabelaDePessoas`): each
 * page starts from the index where the last ended, so a list of any size costs one pass.
 */
export const exportOrderMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('catequizandos_nome_codigo_idx')
      .on('catequizandos')
      .columns(['nome', 'codigo'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('catequizandos_nome_codigo_idx').execute();
  },
};
