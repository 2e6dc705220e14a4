import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * Undone by 0012 (answers now read the database); kept so that older databases migrate in
 * order.
 *
 * PostgreSQL: a change of people's classes notifies only what a cached answer shows of it.
 *
 * A stage's list shows whether each class has a free place, not how many people it holds, so a
 * statement that moves people names a class only when its full/free state flips: under the lock
 * of the class's row, taken here (an enrolment already holds it: it is free then), every earlier
 * writer of that class has committed and every later one waits for this commit, so the count read
 * after the lock is exact and the flips noted follow the commit order. The lock is FOR NO KEY
 * UPDATE: it waits for another such lock and for an enrolment's FOR UPDATE, but not for the key
 * share lock that a writer's foreign-key check holds on the class (two writers adding people to
 * one class would otherwise each wait for the other's). A person is named (by id)
 * only when their leaving changed, or they came or went: the one thing of theirs kept in memory.
 * So most enrolments notify nothing and never take the notification queue's lock.
 *
 * Outside READ COMMITTED the count's snapshot may predate the lock, so there every class touched
 * is named. A writer that changes people before it holds their classes (an import, the rollover,
 * psql) takes the classes' locks at the end of its statement, so it can meet an enrolment that
 * holds a class and waits for one of its people: PostgreSQL then ends one of the two as a
 * deadlock (an enrolment so ended runs again; another writer fails as on any deadlock). SQLite
 * keeps 0009's log of the whole table (its one writer has no notification queue to spare).
 */
export function classPlacesMigration(engine: Engine): Migration {
  if (engine === 'sqlite') return { up: async () => undefined, down: async () => undefined };
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Created by 0009 where the table exists; replaced in place, its triggers stay.
      const { rows } = await sql<{ n: number }>`
        select count(*)::integer as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
        where s.nspname = current_schema() and p.proname = 'pelorin_catequizandos_changed'`.execute(
        db,
      );
      if ((rows[0]?.n ?? 0) === 0) return;
      await sql.raw(PLACES_FUNCTION).execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await sql.raw(WHOLE_TABLE_FUNCTION).execute(db);
    },
  };
}

const PLACES_FUNCTION = `
create or replace function pelorin_catequizandos_changed() returns trigger language plpgsql
set search_path from current as $$
declare
  pessoas text;
  turmas_tocadas integer[];
  saldos integer[];
  viradas text;
begin
  -- Each class's net change of people in this statement, and the people whose leaving changed.
  if tg_op = 'INSERT' then
    select string_agg(id::text, ',') into pessoas from new_rows;
    select array_agg(t), array_agg(d) into turmas_tocadas, saldos from (
      select "turmaId" as t, count(*)::integer as d from new_rows
       where "turmaId" is not null group by 1
    ) as net;
  elsif tg_op = 'DELETE' then
    select string_agg(id::text, ',') into pessoas from old_rows;
    select array_agg(t), array_agg(d) into turmas_tocadas, saldos from (
      select "turmaId" as t, -count(*)::integer as d from old_rows
       where "turmaId" is not null group by 1
    ) as net;
  else
    select string_agg(distinct coalesce(n.id, o.id)::text, ',')
        filter (where o.id is null or n.id is null or o."anoSaida" is distinct from n."anoSaida")
      into pessoas
      from old_rows o full join new_rows n on n.id = o.id;
    select array_agg(t), array_agg(d) into turmas_tocadas, saldos from (
      select t, sum(d)::integer as d from (
        select "turmaId" as t, -1 as d from old_rows
        union all select "turmaId", 1 from new_rows
      ) as m where t is not null group by t having sum(d) <> 0
    ) as net;
  end if;

  if turmas_tocadas is not null then
    perform 1 from turmas where id = any(turmas_tocadas) order by id for no key update;
    if current_setting('transaction_isolation') <> 'read committed' then
      select string_agg(t::text, ',') into viradas from unnest(turmas_tocadas) as t;
    else
      select string_agg(v.id::text, ',') into viradas
        from (
          select t.id, t.capacidade, x.saldo,
                 (select count(*) from catequizandos c where c."turmaId" = t.id) as agora
            from unnest(turmas_tocadas, saldos) as x(turma, saldo)
            join turmas t on t.id = x.turma
        ) as v
       where (v.agora - v.saldo < v.capacidade) <> (v.agora < v.capacidade);
    end if;
  end if;

  if pessoas is not null or viradas is not null then
    perform pelorin_note_changes(
      'catequizandos' || coalesce(' turmaId=' || viradas, '') || coalesce(' id=' || pessoas, '')
    );
  end if;
  return null;
end $$`;

/** 0009's form: any change of a class or of leaving names the whole table. */
const WHOLE_TABLE_FUNCTION = `
create or replace function pelorin_catequizandos_changed() returns trigger language plpgsql
set search_path from current as $$
declare v0 text;
begin
  if tg_op = 'INSERT' then
    select string_agg(distinct new_rows."id"::text, ',') into v0 from new_rows;
  elsif tg_op = 'DELETE' then
    select string_agg(distinct old_rows."id"::text, ',') into v0 from old_rows;
  else
    select string_agg(distinct x."id"::text, ',') into v0
      from old_rows o full join new_rows n on n."id" = o."id",
      lateral (values (o."id"), (n."id")) as x("id")
      where (o."turmaId", o."anoSaida") is distinct from (n."turmaId", n."anoSaida");
  end if;
  if v0 is not null then
    perform pelorin_note_changes('catequizandos' || ' *');
  end if;
  return null;
end $$`;
