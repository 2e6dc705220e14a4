import type { NewTurma } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { ImportError, readCsvTable } from './csv_table.ts';
import * as rules from './field_rules.ts';

const HEADER = ['nome', 'diaSemana', 'horario', 'capacidade', 'etapa'] as const;
const CHUNK = 500;

export const importTurmasCommand: Command = {
  name: 'import-turmas',
  usage: 'import-turmas FILE.csv',
  summary: `add classes from a CSV file with the header ${HEADER.join(',')}`,
  async run(context, args) {
    const [file, ...extra] = args;
    if (file === undefined || extra.length > 0)
      throw new UsageError('import-turmas needs one FILE.csv');
    const turmas = readCsvTable(context.inputPath(file), HEADER).map(({ line, values }) =>
      _turma(line, values),
    );
    const handle = await context.database();
    await inWriteTransaction(handle, async (trx) => {
      for (let i = 0; i < turmas.length; i += CHUNK) {
        await trx
          .insertInto('turmas')
          .values(turmas.slice(i, i + CHUNK))
          .execute();
      }
    });
    context.print(`Added ${turmas.length} ${turmas.length === 1 ? 'class' : 'classes'}.`);
  },
};

function _turma(line: number, values: readonly string[]): NewTurma {
  const [nome = '', diaSemana = '', horario = '', capacidade = '', etapa = ''] = values;
  try {
    return {
      nome: rules.requiredText('nome', nome),
      diaSemana: rules.diaSemana(diaSemana),
      horario: rules.requiredText('horario', horario, 50),
      capacidade: rules.capacidade(capacidade),
      etapa: rules.etapa(etapa),
    };
  } catch (error) {
    if (error instanceof rules.FieldError) throw new ImportError(line, error.message);
    throw error;
  }
}
