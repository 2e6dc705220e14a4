import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * What remains of a person erased at their request: a salted digest of their folded name and
 * birth date, and the day, so that bringing them back (an old sheet, a new record) warns. The
 * salt is made here once per database and travels with its backups; without it the digests
 * cannot be tried against a list of names.
 */
export function exclusoesLembradasMigration(_engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('exclusoesLembradas')
        .addColumn('resumo', 'text', (col) => col.primaryKey())
        .addColumn('excluidaEm', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('salExclusoes')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('sal', 'text', (col) => col.notNull())
        .execute();
      await db
        .insertInto('salExclusoes' as never)
        .values({ id: 1, sal: randomBytes(32).toString('hex') } as never)
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('salExclusoes').execute();
      await db.schema.dropTable('exclusoesLembradas').execute();
    },
  };
}
