/*
 * Builds the Kysely migration that gives staff a role, ties staff to classes, and stores class
 * meetings with the attendance marks taken at them. Marks hang from meetings and meetings from
 * classes, so deleting a class also removes its meetings and their marks through the cascades. The
 * engine changes only how the meeting id is generated.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * Staff roles (secretary or catechist) with the classes a catechist leads, and each class's
 * meetings with the roll taken at them: one current mark per person and meeting (the history keeps
 * every mark).
 */
export function papeisFrequenciaMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const autoIncrement = engine === 'sqlite';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Every account there is was made to do everything: it stays a secretary.
      await db.schema
        .alterTable('staff')
        .addColumn('papel', 'text', (col) =>
          col
            .notNull()
            .defaultTo('secretaria')
            .check(sql`${sql.ref('papel')} in ('secretaria', 'catequista')`),
        )
        .execute();

      // A class may have several staff and a staff member several classes, each pair once. Nothing
      // here checks papel, so the table accepts a secretary's row too.
      await db.schema
        .createTable('staffTurmas')
        .addColumn('staffId', 'integer', (col) =>
          col.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('turmaId', 'integer', (col) =>
          col.notNull().references('turmas.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('staffTurmas_pk', ['staffId', 'turmaId'])
        .execute();
      // Serves lookups by class, which the primary key, led by staffId, does not.
      await db.schema
        .createIndex('staffTurmas_turmaId_idx')
        .on('staffTurmas')
        .column('turmaId')
        .execute();

      // data is text and the unique constraint compares it as such, so one day must be written the
      // same way each time to count as the same meeting.
      await db.schema
        .createTable('encontros')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('turmaId', 'integer', (col) =>
          col.notNull().references('turmas.id').onDelete('cascade'),
        )
        .addColumn('data', 'text', (col) => col.notNull())
        .addColumn('tema', 'text')
        .addColumn('createdAt', 'text', (col) => col.notNull())
        // One meeting per class and day: a weekly series run twice adds nothing.
        .addUniqueConstraint('encontros_turma_data_unique', ['turmaId', 'data'])
        .execute();

      // A second mark for the same person and meeting must update the row, as another insert
      // breaks the primary key. A missing row means no mark was taken, which differs from
      // 'ausente'. staffId has no foreign key, so deleting an account leaves its marks.
      await db.schema
        .createTable('presencas')
        .addColumn('encontroId', 'integer', (col) =>
          col.notNull().references('encontros.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('situacao', 'text', (col) =>
          col
            .notNull()
            .check(sql`${sql.ref('situacao')} in ('presente', 'ausente', 'justificada')`),
        )
        .addColumn('nota', 'text')
        .addColumn('marcadoEm', 'text', (col) => col.notNull())
        .addColumn('staffId', 'integer')
        .addPrimaryKeyConstraint('presencas_pk', ['encontroId', 'catequizandoId'])
        .execute();
      // Finds one person's marks across meetings; the primary key leads with encontroId.
      await db.schema
        .createIndex('presencas_catequizandoId_idx')
        .on('presencas')
        .column('catequizandoId')
        .execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // presencas references encontros, so it is dropped first.
      await db.schema.dropTable('presencas').execute();
      await db.schema.dropTable('encontros').execute();
      await db.schema.dropTable('staffTurmas').execute();
      // The check on papel belongs to the column, so both engines drop it along with the column.
      await db.schema.alterTable('staff').dropColumn('papel').execute();
    },
  };
}
