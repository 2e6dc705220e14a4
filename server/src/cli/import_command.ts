import { colunasDe } from '../services/colunas_importacao.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { importar, type Contagem, type TipoImportacao } from '../services/importacao.ts';
import { limitesDeLeitura, opcoesDeAnalise } from '../services/limites_importacao.ts';
import type { LinhaPlano } from '../services/plano_importacao.ts';
import { CliError } from './cli_error.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { analisarBytes, ImportError, lerArquivoDeImportacao } from './import_file.ts';

/**
 * An import command: the console's reader and rules, all or nothing, every bad line reported.
 * Existing records are updated (people) or kept (classes), as the console does. A line that may
 * be one of several people on record cannot be settled here: it is reported like a bad line,
 * naming them (the console's import asks the secretary to choose).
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
      const opcoes = opcoesDeAnalise(context.settings);
      const analise =
        file === '-'
          ? analisarBytes(await _readAll(context.io.stdin), tipo, limites, opcoes)
          : lerArquivoDeImportacao(context.inputPath(file), tipo, limites, opcoes);
      const result = await importar(await context.database(), analise, AUTOR_CLI);
      if (result.importado) {
        for (const line of done(result.contagem)) context.print(line);
        return;
      }
      if (result.plano === null) {
        throw new ImportError(null, 'another import changed the same records meanwhile; try again');
      }
      const ruins = result.plano.linhas.filter(
        (l) => l.problemas.length > 0 || l.situacao === 'decidir',
      );
      if (ruins.length === 0) throw new ImportError(null, 'bad file');
      if (ruins.length === 1) throw new ImportError(ruins[0]!.line, _motivo(ruins[0]!));
      // One line each on standard error, as the error itself ends the command.
      for (const linha of ruins) {
        context.io.stderr.write(`line ${linha.line}: ${_umaLinha(_motivo(linha))}\n`);
      }
      throw new CliError(
        `${ruins.length} of ${result.plano.linhas.length} lines cannot be imported (listed above); nothing was imported`,
      );
    },
  };
}

function _umaLinha(texto: string): string {
  return texto.replace(/\s*\n\s*/g, ' ');
}

function _motivo(linha: LinhaPlano): string {
  if (linha.problemas.length > 0) return linha.problemas.map((p) => p.message).join('; ');
  const codigos = linha.candidatos.map((c) => c.codigo).join(', ');
  return `the same name and birth date as ${linha.candidatos.length === 1 ? 'the person' : 'the people'} with code ${codigos} on record; write the right code in the file, or use the console's import to choose`;
}

async function _readAll(stream: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}
