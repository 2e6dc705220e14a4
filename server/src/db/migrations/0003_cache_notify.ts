import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/** The channel servers listened on for changes; a migration keeps its own copy of the name. */
const CHANGE_CHANNEL = 'pelorin_changes';

/**
 * Undone by 0012 (answers now read the database); kept so that older databases migrate in
 * order.
 *
 * PostgreSQL: every committed change to what the read cache holds notifies CHANGE_CHANNEL, which
 * the server LISTENs to, whichever process made it. Anything that writes these tables (the app's
 * API, the command line, the parish console) is heard this way; a table that starts to feed a
 * cached answer needs a trigger here too. Tokens and catechumens notify on update and delete only:
 * a new row of theirs is in no cached answer, and a login should not empty the cache. SQLite needs
 * nothing: the server sees its changes through PRAGMA data_version.
 */
const WATCHED: readonly { table: string; events: string }[] = [
  { table: 'turmas', events: 'insert or update or delete or truncate' },
  { table: 'catequizandos', events: 'update or delete or truncate' },
  { table: 'tokens', events: 'update or delete or truncate' },
];

const FUNCTION = 'pelorin_notify_change';

export function cacheNotifyMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (engine !== 'postgres') return;
      await sql
        .raw(
          `create function ${FUNCTION}() returns trigger language plpgsql as $$
           begin
             perform pg_notify('${CHANGE_CHANNEL}', tg_table_name);
             return null;
           end $$`,
        )
        .execute(db);
      for (const { table, events } of WATCHED) {
        await sql
          .raw(
            `create trigger ${table}_notify_change after ${events} on "${table}"
             for each statement execute function ${FUNCTION}()`,
          )
          .execute(db);
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      if (engine !== 'postgres') return;
      for (const { table } of WATCHED) {
        await sql.raw(`drop trigger if exists ${table}_notify_change on "${table}"`).execute(db);
      }
      await sql.raw(`drop function if exists ${FUNCTION}()`).execute(db);
    },
  };
}
