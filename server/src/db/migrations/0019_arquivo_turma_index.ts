import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/** A class's old page finds its archived copy by the id it had: that lookup has its index. */
export function arquivoTurmaIndexMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('arquivoTurmas_turmaId_idx')
        .on('arquivoTurmas')
        .column('turmaId')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('arquivoTurmas_turmaId_idx').execute();
    },
  };
}
