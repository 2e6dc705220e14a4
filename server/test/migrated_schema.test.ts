import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../src/db/database.ts';
import { ownTables } from '../src/db/engine_housekeeping.ts';
import { freshDatabase, testEngines } from './helpers.ts';

/** The triggers of a migrated schema, as "table.trigger", sorted. */
async function triggers(handle: DatabaseHandle): Promise<string[]> {
  const { rows } =
    handle.engine === 'sqlite'
      ? await sql<{ name: string }>`
          select tbl_name || '.' || name as name from sqlite_master where type = 'trigger'`.execute(
          handle.db,
        )
      : await sql<{ name: string }>`
          select c.relname || '.' || g.tgname as name
            from pg_trigger g join pg_class c on c.oid = g.tgrelid
            join pg_namespace s on s.oid = c.relnamespace
           where s.nspname = current_schema() and not g.tgisinternal`.execute(handle.db);
  return rows.map((row) => row.name).sort();
}

async function tables(handle: DatabaseHandle): Promise<string[]> {
  return (await ownTables(handle)).map((table) => table.name);
}

/** PostgreSQL functions of the schema whose body announces or logs changes. */
async function changeFunctions(handle: DatabaseHandle): Promise<string[]> {
  if (handle.engine === 'sqlite') return [];
  const { rows } = await sql<{ name: string }>`
    select p.proname as name from pg_proc p join pg_namespace s on s.oid = p.pronamespace
     where s.nspname = current_schema()
       and (p.prosrc ilike '%pg_notify%' or p.prosrc ilike '%pending_changes%')`.execute(handle.db);
  return rows.map((row) => row.name);
}

/** What a freshly migrated database keeps: the folded names and the edit versions. */
const KEPT_TRIGGERS: Record<string, string[]> = {
  sqlite: ['catequizandos.catequizandosBusca_insert', 'catequizandos.catequizandosBusca_update'],
  postgres: ['catequizandos.catequizandosBusca_sync'],
};

for (const engine of testEngines()) {
  describe(`a freshly migrated database (${engine.name})`, () => {
    it('has no change notes: no trigger, table or function that records or announces changes', async (t) => {
      const { handle } = await freshDatabase(t, engine);
      const found = await triggers(handle);
      const versions = found.filter((name) => name.endsWith('_versao'));
      assert.deepEqual(
        found.filter((name) => !name.endsWith('_versao')),
        KEPT_TRIGGERS[engine.name],
      );
      assert.ok(versions.length > 0, 'the edit-version triggers are there');
      const all = await tables(handle);
      for (const gone of ['cacheChanges', 'cacheChangeCounter']) {
        assert.ok(!all.includes(gone), `${gone} is gone`);
      }
      assert.ok(all.includes('turmas') && all.includes('tokens'));
      assert.deepEqual(await changeFunctions(handle), []);
    });
  });
}
