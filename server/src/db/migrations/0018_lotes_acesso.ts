import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * A batch of printed slips waiting for the secretary to say she holds them: the new passwords'
 * hashes wait here, apart from the people's own, and take their place only then. An erased person
 * goes with their pending hash; a batch nobody confirms expires.
 */
export function lotesAcessoMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const serialKey = (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    const key = col.primaryKey();
    return engine === 'sqlite' ? key.autoIncrement() : key;
  };
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('lotesAcesso')
        .addColumn('id', idType, serialKey)
        .addColumn('staffId', 'integer', (col) =>
          col.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('criadoEm', 'text', (col) => col.notNull())
        .addColumn('descricao', 'text', (col) => col.notNull())
        .addColumn('porPessoa', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('total', 'integer', (col) => col.notNull())
        .addColumn('voltar', 'text', (col) => col.notNull())
        // 0 while the hashes are being made, 1 once every one is here.
        .addColumn('pronto', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('lotesAcessoItens')
        .addColumn('loteId', 'integer', (col) =>
          col.notNull().references('lotesAcesso.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('senhaHash', 'text', (col) => col.notNull())
        // Whether the person had a password when the slip was drawn: one set meanwhile stays.
        .addColumn('tinhaSenha', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('lotesAcessoItens_pk', ['loteId', 'catequizandoId'])
        .execute();
      await db.schema
        .createIndex('lotesAcessoItens_catequizandoId_idx')
        .on('lotesAcessoItens')
        .column('catequizandoId')
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('lotesAcessoItens').execute();
      await db.schema.dropTable('lotesAcesso').execute();
    },
  };
}
