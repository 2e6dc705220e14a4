import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * Answers read the database on every request now, so nothing listens for changes any more: the
 * triggers that noted or announced them (0003, 0008, 0009, 0011), their functions, the change
 * counter and the SQLite change log go. Found by what they are rather than by a list of names, so
 * that a trigger another branch's migration put on the same functions goes with them. The login
 * limits' table (0009) stays: the instances still count attempts there.
 */
export function dropChangeNotesMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (engine === 'sqlite') {
        const { rows } = await sql<{ name: string }>`
          select name from sqlite_master
          where type = 'trigger' and sql like '%"cacheChanges"%'`.execute(db);
        for (const { name } of rows) await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
        await db.schema.dropTable('cacheChanges').ifExists().execute();
        return;
      }
      // Dropping a function drops the triggers that call it.
      const { rows } = await sql<{ signature: string }>`
        select p.oid::regprocedure::text as signature
          from pg_proc p join pg_namespace s on s.oid = p.pronamespace
         where s.nspname = current_schema()
           and (p.proname in ('pelorin_notify_change', 'pelorin_note_changes',
                              'pelorin_flush_changes', 'pelorin_send_changes',
                              'pelorin_table_truncated')
                or p.proname ~ '^pelorin_.*_changed$')`.execute(db);
      for (const { signature } of rows) {
        await sql.raw(`drop function if exists ${signature} cascade`).execute(db);
      }
      await db.schema.dropTable('cacheChangeCounter').ifExists().execute();
    },

    // Nothing to bring back: no version that reads them runs on a database migrated this far.
    async down(): Promise<void> {},
  };
}
