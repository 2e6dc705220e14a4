import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/** The channel servers listened on for changes; a migration keeps its own copy of the name. */
const CHANGE_CHANNEL = 'pelorin_changes';

/**
 * Undone by 0012 (answers now read the database); kept so that older databases migrate in
 * order.
 *
 * PostgreSQL, where several server instances may share one database:
 *
 * - Notifications name what changed. Each statement on a table that feeds a cached answer notes
 *   the rows it really changed (by the columns cached answers are keyed on: a class's id and
 *   stage, a token's digest) in a setting local to the transaction; a deferred trigger sends them
 *   at commit as one notification (format: postgres_change_payload.ts), with the next value of the
 *   schema's change counter, which the servers read to order a request after a commit. A
 *   statement that changes nothing, and a table no cached answer reads (the history, a new
 *   token), notifies nothing, so most logins never take the notification queue's lock. Catechumens
 *   and enrolment periods are reported for the whole table, and only for the columns cached
 *   answers read (a person's class and leaving: the places a stage's list counts). A table or
 *   column that starts to feed a cached answer needs its triggers here too.
 * - The login limits live in a table, so that every instance counts the same attempts.
 *
 * SQLite (one server per file, which sees that something changed through PRAGMA data_version,
 * and keeps its login limits in memory): row triggers write the same keys to "cacheChanges",
 * which the server reads when the file has changed, so that it too drops only what a change
 * touched (an update there is counted as a change even when it leaves the row as it was).
 */
type Event = 'insert' | 'update' | 'delete';

interface Watched {
  readonly table: string;
  /** The row's key, to pair an update's old and new rows. */
  readonly key: string;
  /** The columns cached answers are keyed on; none: the notice names the whole table. */
  readonly columns: readonly string[];
  /** An update counts only when one of these changed (default: any column). */
  readonly compare?: readonly string[];
  readonly events: readonly Event[];
}

/**
 * A new token is in no cached answer (an unknown token's answer is never kept), so a login's
 * insert notifies nothing; a new class is in its stage's list.
 */
const WATCHED: readonly Watched[] = [
  { table: 'turmas', key: 'id', columns: ['id', 'etapa'], events: ['insert', 'update', 'delete'] },
  { table: 'tokens', key: 'digest', columns: ['digest'], events: ['update', 'delete'] },
  {
    table: 'catequizandos',
    key: 'id',
    columns: [],
    compare: ['turmaId', 'anoSaida'],
    events: ['insert', 'update', 'delete'],
  },
  { table: 'periodosMatricula', key: 'etapa', columns: [], events: ['insert', 'update', 'delete'] },
];

/** The triggers 0003 and 0008 made, which emptied every cache; replaced by those here. */
const OLD_TRIGGERS: readonly [string, string][] = [
  ['turmas_notify_change', 'turmas'],
  ['catequizandos_notify_change', 'catequizandos'],
  ['tokens_notify_change', 'tokens'],
  ['periodosMatricula_notify_change', 'periodosMatricula'],
  ['catequizandos_insert_notify_change', 'catequizandos'],
];

/** The tables (and compared columns) this database has: a migration landing later adds its own. */
async function _present(db: Kysely<unknown>, engine: Engine): Promise<Watched[]> {
  const present: Watched[] = [];
  for (const watched of WATCHED) {
    const columns = await _columnsOf(db, engine, watched.table);
    if (columns.size === 0) continue;
    const compare = watched.compare?.filter((c) => columns.has(c));
    present.push(compare === undefined ? watched : { ...watched, compare });
  }
  return present;
}

async function _columnsOf(
  db: Kysely<unknown>,
  engine: Engine,
  table: string,
): Promise<Set<string>> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
      : await sql<{ name: string }>`
          select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table}`.execute(db);
  return new Set(rows.map((row) => row.name));
}

/** A notification holds 8000 bytes; past this much, the lines name whole tables. */
const PAYLOAD_LIMIT = 7800;
const PENDING = 'pelorin.pending_changes';

export function exactChangesMigration(engine: Engine): Migration {
  if (engine === 'sqlite') return sqliteChangeLog;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const [trigger, table] of OLD_TRIGGERS) {
        await sql.raw(`drop trigger if exists "${trigger}" on "${table}"`).execute(db);
      }
      await db.schema
        .createTable('cacheChangeCounter')
        .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
        .addColumn('value', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into "cacheChangeCounter" (id, value) values (1, 0)`.execute(db);
      for (const statement of _functions()) await sql.raw(statement).execute(db);
      for (const watched of await _present(db, engine)) {
        const { table, events } = watched;
        await sql.raw(_rowsChangedFunction(watched)).execute(db);
        for (const event of events) {
          const referencing =
            event === 'insert'
              ? 'new table as new_rows'
              : event === 'delete'
                ? 'old table as old_rows'
                : 'old table as old_rows new table as new_rows';
          await sql
            .raw(
              `create trigger ${table}_note_${event} after ${event} on "${table}"
               referencing ${referencing} for each statement
               execute function pelorin_${table}_changed()`,
            )
            .execute(db);
        }
        await sql
          .raw(
            `create trigger ${table}_note_truncate after truncate on "${table}"
             for each statement execute function pelorin_table_truncated()`,
          )
          .execute(db);
        await sql
          .raw(
            `create constraint trigger ${table}_send_changes
             after ${events.join(' or ')} on "${table}"
             deferrable initially deferred for each row
             execute function pelorin_send_changes()`,
          )
          .execute(db);
      }

      // Unlogged: a count then commits without waiting for the disk (a login takes five), and a
      // crash of the database server merely starts every window afresh.
      await sql`create unlogged table "loginLimits" (
        key text primary key,
        count integer not null,
        "endsAt" timestamptz not null
      )`.execute(db);
      await db.schema
        .createIndex('loginLimits_endsAt_idx')
        .on('loginLimits')
        .column('endsAt')
        .execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('loginLimits').ifExists().execute();
      for (const { table } of WATCHED) {
        for (const name of ['note_insert', 'note_update', 'note_delete', 'note_truncate']) {
          await sql.raw(`drop trigger if exists ${table}_${name} on "${table}"`).execute(db);
        }
        await sql.raw(`drop trigger if exists ${table}_send_changes on "${table}"`).execute(db);
        await sql.raw(`drop function if exists pelorin_${table}_changed()`).execute(db);
      }
      // 0003's whole-table notice, on its tables again (0008's own triggers are its to make).
      await sql
        .raw(
          `create or replace function ${NOTIFY_CHANGE}() returns trigger language plpgsql as $$
           begin
             perform pg_notify('${CHANGE_CHANNEL}', tg_table_name);
             return null;
           end $$`,
        )
        .execute(db);
      for (const [trigger, table] of OLD_TRIGGERS.slice(0, 3)) {
        const events =
          table === 'turmas'
            ? 'insert or update or delete or truncate'
            : 'update or delete or truncate';
        await sql
          .raw(
            `create trigger "${trigger}" after ${events} on "${table}"
             for each statement execute function ${NOTIFY_CHANGE}()`,
          )
          .execute(db);
      }
      for (const name of [
        'pelorin_table_truncated()',
        'pelorin_send_changes()',
        'pelorin_flush_changes()',
        'pelorin_note_changes(text)',
      ]) {
        await sql.raw(`drop function if exists ${name}`).execute(db);
      }
      await db.schema.dropTable('cacheChangeCounter').ifExists().execute();
    },
  };
}

/** 0003's trigger function, which other migrations' triggers may still call. */
const NOTIFY_CHANGE = 'pelorin_notify_change';

/**
 * The shared functions. `set search_path from current` binds them to the schema they are created
 * in, whatever the search path of the session that writes.
 */
function _functions(): string[] {
  return [
    `create function pelorin_note_changes(entry text) returns void language plpgsql
     set search_path from current as $$
     declare
       pending text := coalesce(current_setting('${PENDING}', true), '');
     begin
       pending := case when pending = '' then entry else pending || chr(10) || entry end;
       if octet_length(pending) > ${PAYLOAD_LIMIT} then
         select string_agg(distinct split_part(line, ' ', 1) || ' *', chr(10)) into pending
           from unnest(string_to_array(pending, chr(10))) as line;
       end if;
       perform set_config('${PENDING}', pending, true);
     end $$`,
    `create function pelorin_flush_changes() returns void language plpgsql
     set search_path from current as $$
     declare
       pending text := coalesce(current_setting('${PENDING}', true), '');
       counter bigint;
     begin
       if pending = '' then return; end if;
       perform set_config('${PENDING}', '', true);
       -- The row lock is held to the end of the commit: the numbers follow the commit order.
       update "cacheChangeCounter" set value = value + 1 where id = 1 returning value into counter;
       perform pg_notify('${CHANGE_CHANNEL}', counter || ' ' || current_schema() || chr(10) || pending);
     end $$`,
    `create function pelorin_send_changes() returns trigger language plpgsql
     set search_path from current as $$
     begin
       perform pelorin_flush_changes();
       return null;
     end $$`,
    // A trigger made on 0003's function (by a migration of another branch that lands later)
    // still reaches the servers, as a change to its whole table.
    `create or replace function ${NOTIFY_CHANGE}() returns trigger language plpgsql
     set search_path from current as $$
     begin
       perform pelorin_note_changes(tg_table_name || ' *');
       perform pelorin_flush_changes();
       return null;
     end $$`,
    // A truncate fires no row trigger, so nothing deferred would send it.
    `create function pelorin_table_truncated() returns trigger language plpgsql
     set search_path from current as $$
     begin
       perform pelorin_note_changes(tg_table_name || ' *');
       perform pelorin_flush_changes();
       return null;
     end $$`,
  ];
}

/**
 * The statement trigger of one table: the keyed columns' values of the rows it changed (an update
 * that leaves a row as it was, or its compared columns, changes nothing), before and after; or,
 * for a table without keyed columns, that it changed at all.
 */
function _rowsChangedFunction({ table, key, columns, compare }: Watched): string {
  const keyed = columns.length > 0 ? columns : [key];
  const aggregates = (from: string) =>
    keyed.map((c) => `string_agg(distinct ${from}."${c}"::text, ',')`).join(', ');
  const into = keyed.map((_, i) => `v${i}`).join(', ');
  const line =
    columns.length > 0 ? columns.map((c, i) => `' ${c}=' || v${i}`).join(' || ') : `' *'`;
  const declare = keyed.map((_, i) => `v${i} text;`).join(' ');
  const pairs = keyed.map((c) => `o."${c}"`).join(', ');
  const newPairs = keyed.map((c) => `n."${c}"`).join(', ');
  const changed =
    compare === undefined || compare.length === 0
      ? 'o is distinct from n'
      : `(${compare.map((c) => `o."${c}"`).join(', ')}) is distinct from (${compare.map((c) => `n."${c}"`).join(', ')})`;
  return `create function pelorin_${table}_changed() returns trigger language plpgsql
    set search_path from current as $$
    declare ${declare}
    begin
      if tg_op = 'INSERT' then
        select ${aggregates('new_rows')} into ${into} from new_rows;
      elsif tg_op = 'DELETE' then
        select ${aggregates('old_rows')} into ${into} from old_rows;
      else
        select ${aggregates('x')} into ${into}
          from old_rows o full join new_rows n on n."${key}" = o."${key}",
          lateral (values (${pairs}), (${newPairs})) as x(${keyed.map((c) => `"${c}"`).join(', ')})
          where ${changed};
      end if;
      if v0 is not null then
        perform pelorin_note_changes('${table}' || ${line});
      end if;
      return null;
    end $$`;
}

/** The SQLite change log: one row per changed key, read and pruned by the server. */
const sqliteChangeLog: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await sql`create table "cacheChanges" (
      seq integer primary key autoincrement,
      tag text not null
    )`.execute(db);
    for (const { table, columns, compare, events } of await _present(db, 'sqlite')) {
      for (const event of events) {
        const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
        const values =
          columns.length === 0
            ? `('${table}')`
            : rows
                .flatMap((row) => columns.map((c) => `('${table}#${c}=' || ${row}."${c}")`))
                .join(', ');
        const when =
          event === 'update' && compare !== undefined && compare.length > 0
            ? `when ${compare.map((c) => `old."${c}" is not new."${c}"`).join(' or ')}`
            : '';
        await sql
          .raw(
            `create trigger ${table}_log_${event} after ${event} on "${table}" ${when} begin
               insert into "cacheChanges" (tag) values ${values};
             end`,
          )
          .execute(db);
      }
    }
  },
  async down(db: Kysely<unknown>): Promise<void> {
    for (const { table, events } of WATCHED) {
      for (const event of events) {
        await sql.raw(`drop trigger if exists ${table}_log_${event}`).execute(db);
      }
    }
    await db.schema.dropTable('cacheChanges').ifExists().execute();
  },
};
