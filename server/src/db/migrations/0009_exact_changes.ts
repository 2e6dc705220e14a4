import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database.ts';
import { CHANGE_CHANNEL } from '../postgres_change_watch.ts';
import { cacheNotifyMigration } from './0003_cache_notify.ts';

/**
 * PostgreSQL, where several server instances may share one database:
 *
 * - Notifications name what changed. Each statement on a table that feeds a cached answer notes
 *   the rows it really changed (by the columns cached answers are keyed on: a class's id and
 *   stage, a token's digest) in a setting local to the transaction; a deferred trigger sends them
 *   at commit as one notification (format: postgres_change_payload.ts), with the next value of the
 *   schema's change counter, which the servers read to order a request after a commit. A
 *   statement that changes nothing, and a table no cached answer reads (catechumens, the history),
 *   notifies nothing, so enrolments and most logins never take the notification queue's lock. A
 *   table or column that starts to feed a cached answer needs its triggers here too.
 * - The login limits live in a table, so that every instance counts the same attempts.
 *
 * SQLite (one server per file, which sees that something changed through PRAGMA data_version,
 * and keeps its login limits in memory): row triggers write the same keys to "cacheChanges",
 * which the server reads when the file has changed, so that it too drops only what a change
 * touched (an update there is counted as a change even when it leaves the row as it was).
 */
type Event = 'insert' | 'update' | 'delete';
/**
 * A new token is in no cached answer (an unknown token's answer is never kept), so a login's
 * insert notifies nothing; a new class is in its stage's list.
 */
const WATCHED: readonly { table: string; columns: readonly string[]; events: readonly Event[] }[] =
  [
    { table: 'turmas', columns: ['id', 'etapa'], events: ['insert', 'update', 'delete'] },
    { table: 'tokens', columns: ['digest'], events: ['update', 'delete'] },
  ];

/** A notification holds 8000 bytes; past this much, the lines name whole tables. */
const PAYLOAD_LIMIT = 7800;
const PENDING = 'pelorin.pending_changes';

export function exactChangesMigration(engine: Engine): Migration {
  if (engine === 'sqlite') return sqliteChangeLog;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await cacheNotifyMigration(engine).down?.(db);
      await db.schema
        .createTable('cacheChangeCounter')
        .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
        .addColumn('value', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into "cacheChangeCounter" (id, value) values (1, 0)`.execute(db);
      for (const statement of _functions()) await sql.raw(statement).execute(db);
      for (const { table, columns, events } of WATCHED) {
        await sql.raw(_rowsChangedFunction(table, columns)).execute(db);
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
      for (const name of [
        'pelorin_table_truncated()',
        'pelorin_send_changes()',
        'pelorin_flush_changes()',
        'pelorin_note_changes(text)',
      ]) {
        await sql.raw(`drop function if exists ${name}`).execute(db);
      }
      await db.schema.dropTable('cacheChangeCounter').ifExists().execute();
      await cacheNotifyMigration(engine).up(db);
    },
  };
}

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
 * that leaves a row as it was changes nothing), before and after.
 */
function _rowsChangedFunction(table: string, columns: readonly string[]): string {
  const aggregates = (from: string) =>
    columns.map((c) => `string_agg(distinct ${from}."${c}"::text, ',')`).join(', ');
  const into = columns.map((_, i) => `v${i}`).join(', ');
  const line = columns.map((c, i) => `' ${c}=' || v${i}`).join(' || ');
  const declare = columns.map((_, i) => `v${i} text;`).join(' ');
  const key = columns[0];
  const pairs = columns.map((c) => `o."${c}"`).join(', ');
  const newPairs = columns.map((c) => `n."${c}"`).join(', ');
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
          lateral (values (${pairs}), (${newPairs})) as x(${columns.map((c) => `"${c}"`).join(', ')})
          where o is distinct from n;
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
    for (const { table, columns, events } of WATCHED) {
      for (const event of events) {
        const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
        const values = rows
          .flatMap((row) => columns.map((c) => `('${table}#${c}=' || ${row}."${c}")`))
          .join(', ');
        await sql
          .raw(
            `create trigger ${table}_log_${event} after ${event} on "${table}" begin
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
