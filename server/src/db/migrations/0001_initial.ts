/*
 * Builds the migration that creates the tables turmas, catequizandos and tokens, and drops them
 * again. The engine is fixed when the migration is built, and its one effect is on how ids are
 * generated. Tables are created parents first, because catequizandos refers to turmas and tokens
 * refers to catequizandos.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/** Classes, catechumens and login tokens, with their rules enforced by the database itself. */
export function initialMigration(engine: Engine): Migration {
  // The one difference between the engines: how an id is generated.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  // A PostgreSQL serial draws from a sequence that does not step back after a delete. SQLite needs
  // AUTOINCREMENT for the same promise: without it, deleting the row with the highest id lets the
  // next insert take that id again.
  const autoIncrement = engine === 'sqlite';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('turmas')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('diaSemana', 'integer', (col) => col.notNull())
        .addColumn('horario', 'text', (col) => col.notNull())
        .addColumn('capacidade', 'integer', (col) => col.notNull())
        .addColumn('etapa', 'integer', (col) => col.notNull())
        .addCheckConstraint('turmas_diaSemana_check', sql`${sql.ref('diaSemana')} between 0 and 6`)
        .addCheckConstraint('turmas_capacidade_check', sql`${sql.ref('capacidade')} >= 0`)
        .addCheckConstraint('turmas_etapa_check', sql`${sql.ref('etapa')} between 1 and 7`)
        .execute();

      // Deleting a class keeps its catechumens and sets their turmaId to null. The birth date
      // check tests only the length and the place of the hyphens: '2015-03-09' passes, '9/3/2015'
      // does not.
      await db.schema
        .createTable('catequizandos')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('codigo', 'text', (col) => col.notNull().unique())
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('senhaHash', 'text')
        .addColumn('dataNascimento', 'text', (col) => col.notNull())
        .addColumn('etapa', 'integer', (col) => col.notNull())
        .addColumn('turmaId', 'integer', (col) => col.references('turmas.id').onDelete('set null'))
        .addCheckConstraint('catequizandos_etapa_check', sql`${sql.ref('etapa')} between 1 and 7`)
        .addCheckConstraint(
          'catequizandos_dataNascimento_check',
          sql`${sql.ref('dataNascimento')} like '____-__-__'`,
        )
        .addCheckConstraint('catequizandos_codigo_check', sql`${sql.ref('codigo')} <> ''`)
        .execute();

      // Neither engine indexes a foreign key column by itself; without this, deleting a class
      // would scan every catechumen to clear turmaId.
      await db.schema
        .createIndex('catequizandos_turmaId_idx')
        .on('catequizandos')
        .column('turmaId')
        .execute();

      // Tokens go with their catechumen through the cascade.
      await db.schema
        .createTable('tokens')
        .addColumn('digest', 'text', (col) => col.primaryKey())
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('expiresAt', 'text', (col) => col.notNull())
        .addColumn('createdAt', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createIndex('tokens_catequizandoId_idx')
        .on('tokens')
        .column('catequizandoId')
        .execute();
    },

    // Children go first: PostgreSQL refuses to drop a table that another still references.
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('tokens').execute();
      await db.schema.dropTable('catequizandos').execute();
      await db.schema.dropTable('turmas').execute();
    },
  };
}
