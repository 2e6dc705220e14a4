import { colunasDe } from '../services/colunas_importacao.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { importar, type Contagem, type TipoImportacao } from '../services/importacao.ts';
import { limitesDeLeitura } from '../services/limites_importacao.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { ImportError, lerArquivoDeImportacao } from './import_file.ts';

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
    usage: `${name} FILE`,
    summary: `${summary} from a CSV (, or ;), .xlsx, .ods or .xls file with the columns ${columns}`,
    async run(context, args) {
      const [file, ...extra] = args;
      if (file === undefined || extra.length > 0) throw new UsageError(`${name} needs one FILE`);
      const analise = lerArquivoDeImportacao(
        context.inputPath(file),
        tipo,
        limitesDeLeitura(context.settings),
      );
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
