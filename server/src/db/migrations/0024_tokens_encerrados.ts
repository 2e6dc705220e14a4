import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The digests of bearer tokens that ended before their time (a new password, sessions ended by
 * the parish, the person erased) or expired, with why, so that the app can tell the person what
 * happened instead of a bare 401. Only the digest is kept, never the token nor whose it was;
 * each row goes when the token would have expired (expired ones a while later), with the
 * periodic token purge.
 */
export const tokensEncerradosMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('tokensEncerrados')
      .addColumn('digest', 'text', (col) => col.primaryKey())
      .addColumn('motivo', 'text', (col) => col.notNull())
      .addColumn('ate', 'text', (col) => col.notNull())
      .addCheckConstraint(
        'tokensEncerrados_motivo_check',
        sql`${sql.ref('motivo')} in ('encerrada', 'desativada', 'expirada')`,
      )
      .execute();
    await db.schema
      .createIndex('tokensEncerrados_ate_idx')
      .on('tokensEncerrados')
      .column('ate')
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('tokensEncerrados').execute();
  },
};
