import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * A version number on each class and person, one up at every change of what their edit forms
 * show, whoever makes it (console, import, command line): a form carries the version it was read
 * at, and saving over a newer one is refused rather than silently undoing the other change.
 */
const VERSIONED: readonly { table: string; columns: readonly string[] }[] = [
  { table: 'turmas', columns: ['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'] },
  { table: 'catequizandos', columns: ['codigo', 'nome', 'dataNascimento', 'etapa'] },
];

const FUNCTION = 'pelorin_versao_seguinte';

export function versionsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const { table } of VERSIONED) {
        await db.schema
          .alterTable(table)
          .addColumn('versao', 'integer', (col) => col.notNull().defaultTo(1))
          .execute();
      }
      if (engine === 'postgres') {
        await sql
          .raw(
            `create function ${FUNCTION}() returns trigger language plpgsql as $$
             begin
               new.versao := old.versao + 1;
               return new;
             end $$`,
          )
          .execute(db);
      }
      for (const { table, columns } of VERSIONED) {
        const quoted = columns.map((c) => `"${c}"`);
        const changed = quoted.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
        await sql
          .raw(
            engine === 'postgres'
              ? `create trigger ${table}_versao before update of ${quoted.join(', ')} on "${table}"
                 for each row when (${changed}) execute function ${FUNCTION}()`
              : `create trigger ${table}_versao after update of ${quoted.join(', ')} on "${table}"
                 when ${changed.replaceAll('is distinct from', 'is not')}
                 begin update "${table}" set versao = old.versao + 1 where id = new.id; end`,
          )
          .execute(db);
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      for (const { table } of VERSIONED) {
        await sql
          .raw(
            engine === 'postgres'
              ? `drop trigger if exists ${table}_versao on "${table}"`
              : `drop trigger if exists ${table}_versao`,
          )
          .execute(db);
        await db.schema.alterTable(table).dropColumn('versao').execute();
      }
      if (engine === 'postgres') await sql.raw(`drop function if exists ${FUNCTION}()`).execute(db);
    },
  };
}
