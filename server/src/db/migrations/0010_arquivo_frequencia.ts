/*
 * Builds a migration that creates two linked tables, meetings under an archived class and marks
 * under a meeting, and drops them again on the way down.
 */
import { type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * The roll of a closed year: the rollover removes the year's classes, and with them (by cascade)
 * their meetings and marks, so it copies both here first, under the archived class. An erased
 * person goes with their marks.
 */
export function arquivoFrequenciaMigration(engine: Engine): Migration {
  // SQLite accepts autoincrement only on a column typed exactly `integer`; on PostgreSQL `serial`
  // draws ids from a sequence.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const serialKey = (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    const key = col.primaryKey();
    return engine === 'sqlite' ? key.autoIncrement() : key;
  };
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('arquivoEncontros')
        .addColumn('id', idType, serialKey)
        .addColumn('arquivoTurmaId', 'integer', (col) =>
          col.notNull().references('arquivoTurmas.id').onDelete('cascade'),
        )
        .addColumn('data', 'text', (col) => col.notNull())
        .addColumn('tema', 'text')
        .execute();
      // Neither engine indexes a foreign key by itself; without this, deleting an archived class
      // would scan every meeting.
      await db.schema
        .createIndex('arquivoEncontros_turma_idx')
        .on('arquivoEncontros')
        .column('arquivoTurmaId')
        .execute();
      // Comes after the meetings' table, which it references. The composite key allows one mark
      // per person in each meeting.
      await db.schema
        .createTable('arquivoPresencas')
        .addColumn('arquivoEncontroId', 'integer', (col) =>
          col.notNull().references('arquivoEncontros.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('situacao', 'text', (col) => col.notNull())
        .addColumn('nota', 'text')
        .addPrimaryKeyConstraint('arquivoPresencas_pk', ['arquivoEncontroId', 'catequizandoId'])
        .execute();
      // The primary key leads with the meeting, so it cannot serve the cascade from an erased
      // person.
      await db.schema
        .createIndex('arquivoPresencas_catequizandoId_idx')
        .on('arquivoPresencas')
        .column('catequizandoId')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // Marks go first: PostgreSQL refuses to drop a table that a foreign key still references.
      await db.schema.dropTable('arquivoPresencas').execute();
      await db.schema.dropTable('arquivoEncontros').execute();
    },
  };
}
