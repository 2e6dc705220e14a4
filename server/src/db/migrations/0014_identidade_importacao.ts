import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';
import {
  ACCENTED,
  ESPACOS_CHAVE,
  NOME_BUSCA_FUNCTION,
  NOME_CHAVE_FUNCTION,
  PLAIN,
} from '../../text/texto_busca.ts';
import { PARENTESCOS } from './0006_dados_pessoais.ts';

/** The kinships of 0006 and the usual words a sheet writes besides them. */
export const PARENTESCOS_COMUNS = [
  ...PARENTESCOS,
  'tia',
  'tio',
  'madrinha',
  'padrinho',
  'irma',
  'irmao',
] as const;

const VINCULOS = 'catequizandoResponsaveis';
const BUSCA = 'catequizandosBusca';

/**
 * What an import needs to recognise people and to be undone:
 * - each person's name folded for recognition (`pelorin_nome_chave`, a SQL function on PostgreSQL,
 *   the connection's own on SQLite), kept beside the search's folded name by the same triggers and
 *   indexed, so that a file without codes finds people linearly. A stored column rather than an
 *   index on the expression: SQLite's own tools (integrity check, VACUUM) then never need our
 *   function;
 * - the usual kinships besides the first ones (aunt, godmother…);
 * - a guardian's second phone;
 * - on each upload, a digest of the plan its preview showed (a confirmation applies exactly that
 *   plan or is refused) and, once confirmed, what undoing it needs.
 */
export function identidadeImportacaoMigration(engine: Engine): Migration {
  const inList = (values: readonly string[]) =>
    sql`${sql.ref('parentesco')} in (${sql.join(values.map((v) => sql.lit(v)))})`;
  const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (engine === 'postgres') {
        // ASCII letters folded by translate, not lower(): lower() follows the database's locale
        // and would fold letters the application's function leaves alone.
        await sql
          .raw(
            `create function ${NOME_CHAVE_FUNCTION}(nome text) returns text
             language sql immutable strict parallel safe
             as $$ select btrim(regexp_replace(
               translate(nome, '${ACCENTED}${upper}', '${PLAIN}${upper.toLowerCase()}'),
               '[${_regexEspacos()}]+', ' ', 'g'), ' ') $$`,
          )
          .execute(db);
      }
      await db.schema.alterTable(BUSCA).addColumn('chave', 'text').execute();
      await sql
        .raw(
          `update "${BUSCA}" set chave = ${NOME_CHAVE_FUNCTION}(
             (select nome from catequizandos c where c.id = "${BUSCA}"."catequizandoId"))`,
        )
        .execute(db);
      await db.schema.createIndex(`${BUSCA}_chave_idx`).on(BUSCA).column('chave').execute();
      await _trocarGatilhos(db, engine, true);

      await db.schema.alterTable('responsaveis').addColumn('telefone2', 'text').execute();
      await _trocarParentescos(db, engine, inList(PARENTESCOS_COMUNS));

      for (const coluna of ['resumoPlano', 'desfazer', 'desfeitaEm']) {
        await db.schema.alterTable('importacoes').addColumn(coluna, 'text').execute();
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      for (const coluna of ['resumoPlano', 'desfazer', 'desfeitaEm']) {
        await db.schema.alterTable('importacoes').dropColumn(coluna).execute();
      }
      await sql`update ${sql.table(VINCULOS)} set parentesco = 'outro'
        where not (${inList(PARENTESCOS)})`.execute(db);
      await _trocarParentescos(db, engine, inList(PARENTESCOS));
      await db.schema.alterTable('responsaveis').dropColumn('telefone2').execute();
      await _trocarGatilhos(db, engine, false);
      await db.schema.dropIndex(`${BUSCA}_chave_idx`).execute();
      await db.schema.alterTable(BUSCA).dropColumn('chave').execute();
      if (engine === 'postgres') {
        await sql.raw(`drop function ${NOME_CHAVE_FUNCTION}(text)`).execute(db);
      }
    },
  };
}

/**
 * The triggers of 0002 that keep each person's folded names, made again to fill `chave` too
 * (`comChave`), or as 0002 made them.
 */
async function _trocarGatilhos(
  db: Kysely<unknown>,
  engine: Engine,
  comChave: boolean,
): Promise<void> {
  const colunas = comChave ? '("catequizandoId", nome, chave)' : '("catequizandoId", nome)';
  const valores = comChave
    ? `(new.id, ${NOME_BUSCA_FUNCTION}(new.nome), ${NOME_CHAVE_FUNCTION}(new.nome))`
    : `(new.id, ${NOME_BUSCA_FUNCTION}(new.nome))`;
  const muda = comChave
    ? `nome = ${NOME_BUSCA_FUNCTION}(new.nome), chave = ${NOME_CHAVE_FUNCTION}(new.nome)`
    : `nome = ${NOME_BUSCA_FUNCTION}(new.nome)`;
  if (engine === 'postgres') {
    const conflito = comChave
      ? 'nome = excluded.nome, chave = excluded.chave'
      : 'nome = excluded.nome';
    await sql
      .raw(
        `create or replace function ${BUSCA}_sync() returns trigger language plpgsql
         set search_path from current as $$
         begin
           insert into "${BUSCA}" ${colunas} values ${valores}
             on conflict ("catequizandoId") do update set ${conflito};
           return null;
         end $$`,
      )
      .execute(db);
    return;
  }
  await sql.raw(`drop trigger ${BUSCA}_insert`).execute(db);
  await sql.raw(`drop trigger ${BUSCA}_update`).execute(db);
  await sql
    .raw(
      `create trigger ${BUSCA}_insert after insert on catequizandos begin
         insert into ${BUSCA} ${colunas} values ${valores};
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${BUSCA}_update after update of nome on catequizandos begin
         update ${BUSCA} set ${muda} where catequizandoId = new.id;
       end`,
    )
    .execute(db);
}

/** The spaces of `nomeChave` as a PostgreSQL regular expression's class. */
function _regexEspacos(): string {
  return [...ESPACOS_CHAVE]
    .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .join('');
}

/**
 * The kinship check replaced. SQLite cannot change a table's check: the links' table is built
 * anew with it and the rows copied (no other table points at it).
 */
async function _trocarParentescos(
  db: Kysely<unknown>,
  engine: Engine,
  check: ReturnType<typeof sql>,
): Promise<void> {
  const nome = `${VINCULOS}_parentesco_check`;
  if (engine === 'postgres') {
    await sql`alter table ${sql.table(VINCULOS)} drop constraint ${sql.id(nome)}`.execute(db);
    await sql`alter table ${sql.table(VINCULOS)} add constraint ${sql.id(nome)} check (${check})`.execute(
      db,
    );
    return;
  }
  const nova = `${VINCULOS}_nova`;
  await db.schema
    .createTable(nova)
    .addColumn('catequizandoId', 'integer', (col) =>
      col.notNull().references('catequizandos.id').onDelete('cascade'),
    )
    .addColumn('responsavelId', 'integer', (col) =>
      col.notNull().references('responsaveis.id').onDelete('cascade'),
    )
    .addColumn('parentesco', 'text', (col) => col.notNull())
    .addColumn('principal', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint(`${VINCULOS}_pk`, ['catequizandoId', 'responsavelId'])
    .addCheckConstraint(nome, check)
    .addCheckConstraint(`${VINCULOS}_principal_check`, sql`${sql.ref('principal')} in (0, 1)`)
    .execute();
  await sql`insert into ${sql.table(nova)} ("catequizandoId", "responsavelId", parentesco, principal)
    select "catequizandoId", "responsavelId", parentesco, principal from ${sql.table(VINCULOS)}`.execute(
    db,
  );
  await sql`drop table ${sql.table(VINCULOS)}`.execute(db);
  await sql`alter table ${sql.table(nova)} rename to ${sql.table(VINCULOS)}`.execute(db);
  await db.schema
    .createIndex(`${VINCULOS}_responsavelId_idx`)
    .on(VINCULOS)
    .column('responsavelId')
    .execute();
}
