import type { NewCatequizando } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { ImportError, readCsvTable } from './csv_table.ts';
import * as rules from './field_rules.ts';

const HEADER = ['codigo', 'nome', 'dataNascimento', 'etapa'] as const;
const CHUNK = 500;

interface ImportedRow {
  readonly line: number;
  readonly catequizando: NewCatequizando;
}

export const importCatequizandosCommand: Command = {
  name: 'import-catequizandos',
  usage: 'import-catequizandos FILE.csv',
  summary: `add catechumens from a CSV file with the header ${HEADER.join(',')}`,
  async run(context, args) {
    const [file, ...extra] = args;
    if (file === undefined || extra.length > 0) {
      throw new UsageError('import-catequizandos needs one FILE.csv');
    }
    const rows = readCsvTable(context.inputPath(file), HEADER).map(({ line, values }) =>
      _row(line, values),
    );
    _refuseRepeatedCodes(rows);

    const handle = await context.database();
    await inWriteTransaction(handle, async (trx) => {
      for (let i = 0; i < rows.length; i += CHUNK) {
        const chunk = rows.slice(i, i + CHUNK);
        const taken = await trx
          .selectFrom('catequizandos')
          .select('codigo')
          .where(
            'codigo',
            'in',
            chunk.map((r) => r.catequizando.codigo),
          )
          .executeTakeFirst();
        if (taken !== undefined) {
          const row = chunk.find((r) => r.catequizando.codigo === taken.codigo);
          throw new ImportError(row?.line ?? null, `codigo ${taken.codigo} already exists`);
        }
        await trx
          .insertInto('catequizandos')
          .values(chunk.map((r) => r.catequizando))
          .execute();
      }
    });
    const n = rows.length;
    context.print(`Added ${n} ${n === 1 ? 'catechumen' : 'catechumens'}.`);
    if (n > 0) context.print('They cannot log in until set-password gives each one a password.');
  },
};

function _row(line: number, values: readonly string[]): ImportedRow {
  const [codigo = '', nome = '', dataNascimento = '', etapa = ''] = values;
  try {
    return {
      line,
      catequizando: {
        codigo: rules.codigo(codigo),
        nome: rules.requiredText('nome', nome),
        senhaHash: null,
        dataNascimento: rules.dataNascimento(dataNascimento),
        etapa: rules.etapa(etapa),
        turmaId: null,
      },
    };
  } catch (error) {
    if (error instanceof rules.FieldError) throw new ImportError(line, error.message);
    throw error;
  }
}

function _refuseRepeatedCodes(rows: readonly ImportedRow[]): void {
  const firstLine = new Map<string, number>();
  for (const { line, catequizando } of rows) {
    const earlier = firstLine.get(catequizando.codigo);
    if (earlier !== undefined) {
      throw new ImportError(line, `codigo ${catequizando.codigo} repeats line ${earlier}`);
    }
    firstLine.set(catequizando.codigo, line);
  }
}
