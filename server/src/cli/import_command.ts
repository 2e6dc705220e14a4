import { colunasDe } from '../services/colunas_importacao.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { importar, type Contagem, type TipoImportacao } from '../services/importacao.ts';
import { limitesDeLeitura } from '../services/limites_importacao.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { analisarBytes, ImportError, lerArquivoDeImportacao } from './import_file.ts';

/**
 * An import command: the console's reader and rules, all or nothing, the first bad line reported.
 * Existing records are updated (people) or kept (classes), as the console does.
 */
export function importCommand(
  tipo: TipoImportacao,
  name: string,
  summary: string,
  done: (contagem: Contagem) => string[],
): Command {
  const columns = colunasDe(tipo)
    .map((c) => c.campo)
    .join(',');
  return {
    name,
    usage: `${name} FILE|-`,
    summary: `${summary} from a CSV (, or ;), .xlsx, .ods or .xls file (- reads standard input) with the columns ${columns}`,
    async run(context, args) {
      const [file, ...extra] = args;
      if (file === undefined || extra.length > 0) throw new UsageError(`${name} needs one FILE`);
      // "-": the file comes on standard input, as the deployed wrapper hands over a file that
      // only its caller may read.
      if (file === '-' && context.io.stdin.isTTY === true)
        throw new UsageError(`${name} -: give the file on standard input (${name} - < FILE)`);
      const limites = limitesDeLeitura(context.settings);
      const analise =
        file === '-'
          ? analisarBytes(await _readAll(context.io.stdin), tipo, limites)
          : lerArquivoDeImportacao(context.inputPath(file), tipo, limites);
      const result = await importar(await context.database(), analise, AUTOR_CLI);
      if (result.importado) {
        for (const line of done(result.contagem)) context.print(line);
        return;
      }
      if (result.plano === null) {
        throw new ImportError(null, 'another import changed the same records meanwhile; try again');
      }
      const first = result.plano.linhas.find((l) => l.problemas.length > 0);
      throw new ImportError(
        first?.line ?? null,
        first?.problemas.map((p) => p.message).join('; ') ?? 'bad file',
      );
    },
  };
}

async function _readAll(stream: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}
