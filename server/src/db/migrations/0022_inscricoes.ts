/*
 * Builds the migration that stores registrations and their opening periods, and widens the check
 * on consent records to admit one more value. The engine argument settles the id column's type and
 * which of two ways the consent check is replaced. Going up creates the two tables and their
 * indexes, then calls the shared helper with the longer list of values; going down calls the same
 * helper with the shorter list, after removing the rows that list would refuse. Both directions
 * need `consentimentos` to exist already.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';
import { MEIOS_CONSENTIMENTO } from './0006_dados_pessoais.ts';

/**
 * These values are written into the table's check when the migration runs, so a later change here
 * does not reach a database already migrated. The column's default, 'recebida', has to stay among
 * them.
 */
export const SITUACOES_INSCRICAO = ['recebida', 'aceita', 'recusada'] as const;

/** How a consent may have been given: the console's ways, and the registration form's. */
export const MEIOS_CONSENTIMENTO_GRAVADOS = [...MEIOS_CONSENTIMENTO, 'online'] as const;

/**
 * Registrations sent by families through the public form, one row per child (siblings sent
 * together share `envio`), each with the guardians and the consent as typed; the periods in which
 * the form is open, per stage; and consent records that say "online".
 */
export function inscricoesMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const autoIncrement = engine === 'sqlite';
  // Values go in as literals because neither engine accepts bound parameters in a check
  // constraint. For `situacao` this yields "situacao" in ('recebida', 'aceita', 'recusada').
  const inList = (column: string, values: readonly string[]) =>
    sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Deleting a row of `catequizandos` keeps the registration and only clears its link, while
      // `versaoAviso` has no delete action, so a notice version still named here cannot be removed
      // while foreign keys are enforced.
      await db.schema
        .createTable('inscricoes')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('protocolo', 'text', (col) => col.notNull().unique())
        .addColumn('envio', 'text', (col) => col.notNull())
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('nomeComparado', 'text', (col) => col.notNull())
        .addColumn('dataNascimento', 'text', (col) => col.notNull())
        .addColumn('etapa', 'integer')
        .addColumn('documentos', 'text', (col) => col.notNull())
        .addColumn('responsaveis', 'text', (col) => col.notNull())
        .addColumn('consentidoPor', 'text', (col) => col.notNull())
        .addColumn('consentimentoDe', 'integer')
        .addColumn('versaoAviso', 'integer', (col) =>
          col.notNull().references('avisosPrivacidade.versao'),
        )
        .addColumn('situacao', 'text', (col) => col.notNull().defaultTo('recebida'))
        .addColumn('motivo', 'text')
        .addColumn('recebidaEm', 'text', (col) => col.notNull())
        .addColumn('decididaEm', 'text')
        .addColumn('catequizandoId', 'integer', (col) =>
          col.references('catequizandos.id').onDelete('set null'),
        )
        .addCheckConstraint('inscricoes_situacao_check', inList('situacao', SITUACOES_INSCRICAO))
        .execute();
      await db.schema
        .createIndex('inscricoes_situacao_idx')
        .on('inscricoes')
        .columns(['situacao', 'recebidaEm'])
        .execute();
      // Not unique: the same name and birth date may be registered more than once.
      await db.schema
        .createIndex('inscricoes_nome_idx')
        .on('inscricoes')
        .columns(['nomeComparado', 'dataNascimento'])
        .execute();
      await db.schema
        .createIndex('inscricoes_envio_idx')
        .on('inscricoes')
        .column('envio')
        .execute();
      // Neither engine indexes a referencing column by itself; without this, each delete in
      // `catequizandos` would scan the table for links to clear.
      await db.schema
        .createIndex('inscricoes_catequizandoId_idx')
        .on('inscricoes')
        .column('catequizandoId')
        .execute();

      await db.schema
        .createTable('periodosInscricao')
        .addColumn('etapa', 'integer', (col) => col.primaryKey())
        .addColumn('inicio', 'text')
        .addColumn('fim', 'text')
        .execute();

      await _meiosDoConsentimento(db, engine, MEIOS_CONSENTIMENTO_GRAVADOS);
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // Must come before the narrower check: PostgreSQL validates existing rows when the
      // constraint is added, and the SQLite copy would fail on the first 'online' row. These
      // consents are gone for good; running `up` again does not restore them.
      await sql`delete from consentimentos where meio = 'online'`.execute(db);
      await _meiosDoConsentimento(db, engine, MEIOS_CONSENTIMENTO);
      await db.schema.dropTable('periodosInscricao').execute();
      await db.schema.dropTable('inscricoes').execute();
    },
  };

  /** The consent table's check on `meio`, for these values (withdrawals stay in person). */
  async function _meiosDoConsentimento(
    db: Kysely<unknown>,
    engine: Engine,
    meios: readonly string[],
  ): Promise<void> {
    if (engine === 'postgres') {
      // The old constraint goes first because the new one takes the same name, which the next
      // change relies on finding.
      await sql`alter table consentimentos drop constraint consentimentos_meio_check`.execute(db);
      await sql`alter table consentimentos add constraint consentimentos_meio_check check (${inList('meio', meios)})`.execute(
        db,
      );
      return;
    }
    // SQLite cannot change a check in place: the table is built again under its name.
    await db.schema
      .createTable('consentimentosNovos')
      .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      .addColumn('catequizandoId', 'integer', (col) =>
        col.notNull().references('catequizandos.id').onDelete('cascade'),
      )
      .addColumn('responsavelId', 'integer', (col) =>
        col.references('responsaveis.id').onDelete('set null'),
      )
      .addColumn('concedidoPor', 'text', (col) => col.notNull())
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('versaoAviso', 'integer', (col) =>
        col.notNull().references('avisosPrivacidade.versao'),
      )
      .addColumn('meio', 'text', (col) => col.notNull())
      .addColumn('registradoEm', 'text', (col) => col.notNull())
      .addColumn('revogadoEm', 'text')
      .addColumn('revogacaoMeio', 'text')
      .addCheckConstraint('consentimentos_meio_check', inList('meio', meios))
      .addCheckConstraint(
        'consentimentos_revogacaoMeio_check',
        sql`${sql.ref('revogacaoMeio')} is null or ${inList('revogacaoMeio', MEIOS_CONSENTIMENTO)}`,
      )
      .execute();
    // `select *` pairs columns by position, so the new table must declare them in the old one's
    // order. Ids are copied as they are, and each row is tested against the new check.
    await sql`insert into consentimentosNovos select * from consentimentos`.execute(db);
    // The old table has to go before the rename, since its name is still taken.
    await db.schema.dropTable('consentimentos').execute();
    await sql`alter table consentimentosNovos rename to consentimentos`.execute(db);
    // Dropping the old table took its index along, so it is created again here, once the name is
    // free.
    await db.schema
      .createIndex('consentimentos_catequizandoId_idx')
      .on('consentimentos')
      .column('catequizandoId')
      .execute();
  }
}
