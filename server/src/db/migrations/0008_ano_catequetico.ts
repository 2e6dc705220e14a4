import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.ts';

/**
 * The catechism year: enrolment periods per stage, wait lists per class, the news the dashboard
 * shows when a wait list fills a place, and the archive that each yearly rollover leaves behind.
 * A catechumen who finished the last stage stays in `catequizandos`, marked with the year they
 * left, so the people who held them (history, archive) still find them.
 */
export function anoCatequeticoMigration(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const autoIncrement = engine === 'sqlite';
  const serialKey = (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    const key = col.primaryKey();
    return autoIncrement ? key.autoIncrement() : key;
  };

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('catequizandos').addColumn('anoSaida', 'integer').execute();

      // Instants are ISO texts in UTC, so that text order is time order on both engines. A stage
      // with no row keeps enrolment open as it was before periods existed; a row without
      // instants is closed until a period is set.
      await db.schema
        .createTable('periodosMatricula')
        .addColumn('etapa', 'integer', (col) => col.primaryKey())
        .addColumn('inicio', 'text')
        .addColumn('fim', 'text')
        .addCheckConstraint(
          'periodosMatricula_ordem_check',
          sql`(${sql.ref('inicio')} is null and ${sql.ref('fim')} is null) or ${sql.ref('inicio')} < ${sql.ref('fim')}`,
        )
        .execute();

      await db.schema
        .createTable('listaEspera')
        .addColumn('id', idType, serialKey)
        .addColumn('turmaId', 'integer', (col) =>
          col.notNull().references('turmas.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('posicao', 'integer', (col) => col.notNull())
        .addColumn('incluidoEm', 'text', (col) => col.notNull())
        .addUniqueConstraint('listaEspera_pessoa_unique', ['turmaId', 'catequizandoId'])
        .execute();
      await db.schema
        .createIndex('listaEspera_catequizandoId_idx')
        .on('listaEspera')
        .column('catequizandoId')
        .execute();

      await db.schema
        .createTable('novidades')
        .addColumn('id', idType, serialKey)
        .addColumn('em', 'text', (col) => col.notNull())
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('turmaId', 'integer')
        .addColumn('descricao', 'text', (col) => col.notNull())
        .addColumn('resolvidaEm', 'text')
        .execute();

      await db.schema
        .createTable('anosEncerrados')
        .addColumn('ano', 'integer', (col) => col.primaryKey())
        .addColumn('em', 'text', (col) => col.notNull())
        .addColumn('autor', 'text', (col) => col.notNull())
        .addColumn('resumo', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('arquivoTurmas')
        .addColumn('id', idType, serialKey)
        .addColumn('ano', 'integer', (col) =>
          col.notNull().references('anosEncerrados.ano').onDelete('cascade'),
        )
        .addColumn('turmaId', 'integer', (col) => col.notNull())
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('diaSemana', 'integer', (col) => col.notNull())
        .addColumn('horario', 'text', (col) => col.notNull())
        .addColumn('capacidade', 'integer', (col) => col.notNull())
        .addColumn('etapa', 'integer', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('arquivoTurmas_ano_idx')
        .on('arquivoTurmas')
        .column('ano')
        .execute();

      // Who was in each archived class, or waiting for it; an erased person goes with their rows.
      await db.schema
        .createTable('arquivoInscricoes')
        .addColumn('id', idType, serialKey)
        .addColumn('arquivoTurmaId', 'integer', (col) =>
          col.notNull().references('arquivoTurmas.id').onDelete('cascade'),
        )
        .addColumn('catequizandoId', 'integer', (col) =>
          col.notNull().references('catequizandos.id').onDelete('cascade'),
        )
        .addColumn('tipo', 'text', (col) => col.notNull())
        .addColumn('posicao', 'integer')
        .addColumn('nome', 'text', (col) => col.notNull())
        .addColumn('codigo', 'text', (col) => col.notNull())
        .addColumn('dataNascimento', 'text', (col) => col.notNull())
        .addCheckConstraint(
          'arquivoInscricoes_tipo_check',
          sql`${sql.ref('tipo')} in ('matricula', 'espera')`,
        )
        .execute();
      await db.schema
        .createIndex('arquivoInscricoes_turma_idx')
        .on('arquivoInscricoes')
        .column('arquivoTurmaId')
        .execute();
      await db.schema
        .createIndex('arquivoInscricoes_catequizandoId_idx')
        .on('arquivoInscricoes')
        .column('catequizandoId')
        .execute();

      // The class list the API keeps in memory depends on the periods, and on how many places
      // are taken, which a new person already in a class changes too (see 0003_cache_notify).
      if (engine === 'postgres') {
        await sql
          .raw(
            `create trigger "periodosMatricula_notify_change"
             after insert or update or delete or truncate on "periodosMatricula"
             for each statement execute function pelorin_notify_change()`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger "catequizandos_insert_notify_change"
             after insert on "catequizandos"
             for each statement execute function pelorin_notify_change()`,
          )
          .execute(db);
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      if (engine === 'postgres') {
        await sql
          .raw('drop trigger "catequizandos_insert_notify_change" on catequizandos')
          .execute(db);
      }
      for (const table of [
        'arquivoInscricoes',
        'arquivoTurmas',
        'anosEncerrados',
        'novidades',
        'listaEspera',
        'periodosMatricula',
      ]) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('catequizandos').dropColumn('anoSaida').execute();
    },
  };
}
