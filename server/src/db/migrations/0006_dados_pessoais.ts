/*
 * Builds the Kysely migration that adds guardians, their links to catechumens, privacy notices and
 * consents, plus two columns on existing tables. The engine is fixed when the function is called
 * and settles only how generated ids are declared; the rest of the schema is the same on
 * PostgreSQL and SQLite. Tables are created in the order their foreign keys need, and down takes
 * them away in reverse, along with their data.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * These lists become literals inside check constraints when up runs. A value added later is
 * accepted by newly created databases only; one already migrated keeps its old check until another
 * migration replaces it.
 */
export const PARENTESCOS = ['mae', 'pai', 'avo_f', 'avo_m', 'responsavel_legal', 'outro'] as const;
export const MEIOS_CONSENTIMENTO = ['papel', 'presencial'] as const;

/**
 * Guardians (one record shared by siblings), consent records, the versions of the privacy notice,
 * and what erasure and retention need: the guardian an entry of the history names, and when a
 * person's record last changed.
 */
export function dadosPessoaisMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const autoIncrement = engine === 'sqlite';
  // Values are written as literals because a create table statement takes no bound parameters: for
  // meio this gives "meio" in ('papel', 'presencial').
  const inList = (column: string, values: readonly string[]) =>
    sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('responsaveis')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('telefone', 'text')
        .addColumn('email', 'text')
        .addColumn('alteradoEm', 'text', (col) => col.notNull())
        .addCheckConstraint('responsaveis_nome_check', sql`${sql.ref('nome')} <> ''`)
        .execute();

      // The pair is the primary key, so a guardian is linked to a person once, with one
      // parentesco. Deleting either side removes the link but not the other side's record. The
      // check on principal allows 0 or 1 per link; it does not limit a person to one principal
      // guardian.
      await db.schema
        .createTable('catequizandoResponsaveis')
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('responsavelId', 'integer', (col) =>
          col.notNull().references('responsaveis.id').onDelete('cascade'),
        )
        .addColumn('parentesco', 'text', (col) => col.notNull())
        .addColumn('principal', 'integer', (col) => col.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('catequizandoResponsaveis_pk', ['catequizandoId', 'responsavelId'])
        .addCheckConstraint(
          'catequizandoResponsaveis_parentesco_check',
          inList('parentesco', PARENTESCOS),
        )
        .addCheckConstraint(
          'catequizandoResponsaveis_principal_check',
          sql`${sql.ref('principal')} in (0, 1)`,
        )
        .execute();
      // The primary key starts with catequizandoId, so finding a guardian's links, as the cascade
      // from responsaveis does, needs this index.
      await db.schema
        .createIndex('catequizandoResponsaveis_responsavelId_idx')
        .on('catequizandoResponsaveis')
        .column('responsavelId')
        .execute();

      // Created before consentimentos, which references it. versao is not a serial, so on
      // PostgreSQL the insert must supply it, and the unique resumo keeps two versions from
      // sharing one.
      await db.schema
        .createTable('avisosPrivacidade')
        .addColumn('versao', 'integer', (col) => col.primaryKey())
        .addColumn('resumo', 'text', (col) => col.notNull().unique())
        .addColumn('texto', 'text', (col) => col.notNull())
        .addColumn('publicadoEm', 'text', (col) => col.notNull())
        .execute();

      // A person may have several rows here. concedidoPor is required plain text, so it stays when
      // deleting the guardian nulls responsavelId. versaoAviso has no delete action: a notice that
      // a consent cites cannot be deleted while foreign keys are enforced.
      await db.schema
        .createTable('consentimentos')
        .addColumn('id', idType, (col) => {
          const key = col.primaryKey();
          return autoIncrement ? key.autoIncrement() : key;
        })
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        // Null when the person consented themselves, or once that guardian's record is gone.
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
        .addCheckConstraint('consentimentos_meio_check', inList('meio', MEIOS_CONSENTIMENTO))
        .addCheckConstraint(
          'consentimentos_revogacaoMeio_check',
          sql`${sql.ref('revogacaoMeio')} is null or ${inList('revogacaoMeio', MEIOS_CONSENTIMENTO)}`,
        )
        .execute();
      await db.schema
        .createIndex('consentimentos_catequizandoId_idx')
        .on('consentimentos')
        .column('catequizandoId')
        .execute();

      // No foreign key here: an entry keeps the number after the guardian's row is deleted.
      await db.schema.alterTable('historico').addColumn('responsavelId', 'integer').execute();
      await db.schema
        .createIndex('historico_responsavelId_idx')
        .on('historico')
        .column('responsavelId')
        .execute();

      // Retention counts from a person's last change; what exists today counts from now.
      await db.schema.alterTable('catequizandos').addColumn('alteradoEm', 'text').execute();
      // The column was added nullable, so existing rows are filled here, all with the same
      // instant. The versao triggers of 0004 watch other columns, so this update raises no one's
      // version.
      await sql`update catequizandos set ${sql.ref('alteradoEm')} = ${new Date().toISOString()}`.execute(
        db,
      );
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('catequizandos').dropColumn('alteradoEm').execute();
      // The index goes before its column, since SQLite refuses to drop a column that is indexed.
      await db.schema.dropIndex('historico_responsavelId_idx').execute();
      await db.schema.alterTable('historico').dropColumn('responsavelId').execute();
      // consentimentos references both avisosPrivacidade and responsaveis, so it must go before
      // them.
      await db.schema.dropTable('consentimentos').execute();
      await db.schema.dropTable('avisosPrivacidade').execute();
      await db.schema.dropTable('catequizandoResponsaveis').execute();
      await db.schema.dropTable('responsaveis').execute();
    },
  };
}
