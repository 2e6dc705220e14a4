/*
 * Builds the migration that adds the tables staff, staffSessions and historico, plus a search
 * table holding a folded copy of each catechumen's name. Going up, it creates the search table,
 * fills it from the names already stored, then installs triggers that keep it in step with later
 * writes. The trigger code differs by engine, so the undo branches on the engine too.
 * Catequizandos must already exist, since the search table refers to it and the triggers hang on
 * it.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { ACCENTED, NOME_BUSCA_FUNCTION, PLAIN } from '../../text/texto_busca.ts';
import type { Engine } from '../database.ts';

/**
 * The parish console: staff accounts and their sessions, the history of changes, and the function
 * that folds a name for search (accents and case).
 */
export function consoleMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  // As for the first tables, this keeps SQLite from giving a deleted row's id to a new one. It
  // matters most for staff and classes named in historico, where a reused id would tie old entries
  // to somebody else.
  const autoIncrement = engine === 'sqlite';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The flag ativo is an integer limited to 0 and 1, a form both engines store alike; an
      // insert that leaves it out gets 1.
      await db.schema
        .createTable('staff')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('login', 'text', (col) => col.notNull().unique())
        .addColumn('senhaHash', 'text', (col) => col.notNull())
        .addColumn('ativo', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('createdAt', 'text', (col) => col.notNull())
        .addCheckConstraint('staff_ativo_check', sql`${sql.ref('ativo')} in (0, 1)`)
        .execute();

      // Deleting a staff account ends its sessions through the cascade, while its historico
      // entries stay.
      await db.schema
        .createTable('staffSessions')
        .addColumn('digest', 'text', (col) => col.primaryKey())
        .addColumn('staffId', 'integer', (col) =>
          col.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('createdAt', 'text', (col) => col.notNull())
        .addColumn('lastSeenAt', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('staffSessions_staffId_idx')
        .on('staffSessions')
        .column('staffId')
        .execute();

      // No foreign keys: the history outlives the classes and people it names.
      await db.schema
        .createTable('historico')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('em', 'text', (col) => col.notNull())
        .addColumn('staffId', 'integer')
        .addColumn('autor', 'text', (col) => col.notNull())
        .addColumn('acao', 'text', (col) => col.notNull())
        .addColumn('catequizandoId', 'integer')
        .addColumn('turmaId', 'integer')
        .addColumn('outraTurmaId', 'integer')
        .addColumn('descricao', 'text', (col) => col.notNull())
        .addColumn('antes', 'text')
        .addColumn('depois', 'text')
        .execute();
      await db.schema.createIndex('historico_em_idx').on('historico').column('em').execute();
      // An entry can carry a person and two classes, each in its own nullable column. Finding all
      // the entries of one class means looking in both turmaId and outraTurmaId, so each has an
      // index.
      await db.schema
        .createIndex('historico_catequizandoId_idx')
        .on('historico')
        .column('catequizandoId')
        .execute();
      await db.schema
        .createIndex('historico_turmaId_idx')
        .on('historico')
        .column('turmaId')
        .execute();
      await db.schema
        .createIndex('historico_outraTurmaId_idx')
        .on('historico')
        .column('outraTurmaId')
        .execute();

      // Each name's folded form is kept beside it, filled by triggers, so that a search is one
      // LIKE over stored text (folding 10,000 names per search costs 20 to 100 ms).
      if (engine === 'postgres') {
        // `set search_path from current`: the functions find this schema's tables whatever the
        // caller's search path.
        await sql
          .raw(
            `create or replace function ${NOME_BUSCA_FUNCTION}(nome text) returns text
             language sql immutable strict parallel safe set search_path from current
             as $$ select lower(translate(nome, '${ACCENTED}', '${PLAIN}')) $$`,
          )
          .execute(db);
      }
      // SQLite gets the function from the connection (database.ts).
      await sql`create table ${sql.id(BUSCA_TABLE)} (
        ${sql.id('catequizandoId')} integer primary key references catequizandos (id) on delete cascade,
        nome text not null)`.execute(db);
      // The triggers see only later writes, so names already stored are copied here. Without this
      // row a catechumen would be missing from the search table, and on SQLite a later rename
      // would not add it, because the update trigger changes existing rows only.
      await sql
        .raw(
          `insert into "${BUSCA_TABLE}" select id, ${NOME_BUSCA_FUNCTION}(nome) from catequizandos`,
        )
        .execute(db);
      // Run one by one in list order: on PostgreSQL the trigger names the function created just
      // before it.
      for (const statement of engine === 'postgres' ? _postgresTriggers() : _sqliteTriggers()) {
        await sql.raw(statement).execute(db);
      }
    },

    // Undone from the dependent side: triggers before the table they write to, the PostgreSQL
    // trigger before its function, and the folding function after everything that calls it. On
    // SQLite that function belongs to the connection, so there is nothing to drop.
    async down(db: Kysely<unknown>): Promise<void> {
      if (engine === 'postgres') {
        await sql.raw(`drop trigger "${BUSCA_TABLE}_sync" on catequizandos`).execute(db);
        // The function's name is unquoted here and where it is created, so PostgreSQL folds it to
        // lower case both times. The trigger's name is quoted in both places and keeps its
        // capital. Quoting only one of a pair would make the drop fail.
        await sql.raw(`drop function ${BUSCA_TABLE}_sync()`).execute(db);
      } else {
        await sql.raw(`drop trigger ${BUSCA_TABLE}_insert`).execute(db);
        await sql.raw(`drop trigger ${BUSCA_TABLE}_update`).execute(db);
      }
      await sql`drop table ${sql.id(BUSCA_TABLE)}`.execute(db);
      if (engine === 'postgres') {
        await sql.raw(`drop function ${NOME_BUSCA_FUNCTION}(text)`).execute(db);
      }
      await db.schema.dropTable('historico').execute();
      await db.schema.dropTable('staffSessions').execute();
      await db.schema.dropTable('staff').execute();
    },
  };
}

/**
 * The capital B means PostgreSQL statements must quote this as a table name. The SQLite triggers
 * can leave it bare, because SQLite matches names without regard to case.
 */
const BUSCA_TABLE = 'catequizandosBusca';

/**
 * A SQLite trigger answers to a single event, hence one for inserts and one for renames. Deletes
 * need none: the cascade on catequizandoId removes the search row.
 */
function _sqliteTriggers(): string[] {
  return [
    `create trigger ${BUSCA_TABLE}_insert after insert on catequizandos begin
       insert into ${BUSCA_TABLE} values (new.id, ${NOME_BUSCA_FUNCTION}(new.nome));
     end`,
    `create trigger ${BUSCA_TABLE}_update after update of nome on catequizandos begin
       update ${BUSCA_TABLE} set nome = ${NOME_BUSCA_FUNCTION}(new.nome)
       where catequizandoId = new.id;
     end`,
  ];
}

/**
 * One function serves both events. For a new id 7 the insert goes through; when 7 is renamed, the
 * same insert conflicts on catequizandoId and overwrites the stored name instead. The null it
 * returns is ignored, as the trigger runs after the row is written.
 */
function _postgresTriggers(): string[] {
  return [
    `create function ${BUSCA_TABLE}_sync() returns trigger language plpgsql
     set search_path from current as $$
     begin
       insert into "${BUSCA_TABLE}" values (new.id, ${NOME_BUSCA_FUNCTION}(new.nome))
         on conflict ("catequizandoId") do update set nome = excluded.nome;
       return null;
     end $$`,
    `create trigger "${BUSCA_TABLE}_sync" after insert or update of nome on catequizandos
     for each row execute function ${BUSCA_TABLE}_sync()`,
  ];
}
