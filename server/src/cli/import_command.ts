import { AUTOR_CLI } from '../services/historico.ts';
import { HEADERS, importar, type TipoImportacao } from '../services/importacao.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { csvTableOf, ImportError, readCsvTable } from './csv_table.ts';

/** A CSV import command: the console's import rules, all or nothing, the first bad line reported. */
export function importCommand(
  tipo: TipoImportacao,
  name: string,
  summary: string,
  added: (n: number) => string[],
): Command {
  return {
    name,
    usage: `${name} FILE.csv|-`,
    summary: `${summary} from a CSV file (- reads standard input) with the header ${HEADERS[tipo].join(',')}`,
    async run(context, args) {
      const [file, ...extra] = args;
      if (file === undefined || extra.length > 0)
        throw new UsageError(`${name} needs one FILE.csv`);
      // "-": the file comes on standard input, as the deployed wrapper hands over a file that
      // only its caller may read.
      if (file === '-' && context.io.stdin.isTTY === true)
        throw new UsageError(`${name} -: give the file on standard input (${name} - < FILE.csv)`);
      const rows =
        file === '-'
          ? csvTableOf(await _readAll(context.io.stdin), HEADERS[tipo])
          : readCsvTable(context.inputPath(file), HEADERS[tipo]);
      const result = await importar(await context.database(), tipo, rows, AUTOR_CLI);
      if (!result.importado) {
        const first = result.plano.linhas.find((l) => l.problemas.length > 0);
        throw new ImportError(
          first?.line ?? null,
          first?.problemas.map((p) => p.message).join('; ') ?? 'bad file',
        );
      }
      for (const line of added(result.total)) context.print(line);
    },
  };
}

async function _readAll(stream: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}
