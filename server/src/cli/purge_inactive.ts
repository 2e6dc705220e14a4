import { AUTOR_CLI } from '../services/historico.ts';
import { excluirInativos, inativos, limiteRetencao } from '../services/retencao.ts';
import { acessosAntigos } from '../services/retencao.ts';
import { contarInscricoesVencidas } from '../services/inscricao/expurgo.ts';
import { UsageError } from './cli_error.ts';
import type { Command } from './context.ts';

const DRY_RUN = '--dry-run';

/**
 * The retention period: erases the people with no class and no change for RETENTION_YEARS, the
 * access records older than that, and the online registrations past their time. With --dry-run it lists them and erases nothing. The erasing
 * run prints counts only, never names: its output may end up in the system's journal.
 */
export const purgeInactiveCommand: Command = {
  name: 'purge-inactive',
  usage: `purge-inactive [${DRY_RUN}]`,
  summary: `erase people with no class and no change for RETENTION_YEARS, older access records and stale online registrations (${DRY_RUN}: list them only)`,
  async run(context, args) {
    const dryRun = args.includes(DRY_RUN);
    if (args.some((a) => a !== DRY_RUN)) {
      throw new UsageError(`purge-inactive takes only ${DRY_RUN}`);
    }
    const handle = await context.database();
    const limite = limiteRetencao(context.settings.retentionYears);
    const desde = limite.slice(0, 10);
    if (dryRun) {
      const pessoas = await inativos(handle.db, limite);
      const acessos = await acessosAntigos(handle.db, limite);
      const inscricoes = await contarInscricoesVencidas(handle.db, limite, new Date());
      if (inscricoes > 0) context.print(`Would erase ${_registrations(inscricoes)}.`);
      context.print(
        `Would erase ${_people(pessoas.length)} with no class and no change since ${desde}, and ${_records(acessos)}:`,
      );
      for (const p of pessoas) {
        context.print(`${p.codigo}\t${p.nome}\tlast change ${p.ultimaAlteracao.slice(0, 10)}`);
      }
      return;
    }
    const result = await excluirInativos(handle, limite, AUTOR_CLI);
    context.print(
      `Erased ${_people(result.excluidos.length)} with no class and no change since ${desde}, and ${_records(result.acessosApagados)}.`,
    );
    if (result.inscricoesApagadas > 0) {
      context.print(`Erased ${_registrations(result.inscricoesApagadas)}.`);
    }
  },
};

function _people(n: number): string {
  return n === 1 ? '1 person' : `${n} people`;
}

function _registrations(n: number): string {
  const what = n === 1 ? '1 online registration' : `${n} online registrations`;
  return `${what} neither accepted nor declined within the retention period, or declined over a month ago`;
}

function _records(n: number): string {
  return n === 1 ? '1 access record older than that' : `${n} access records older than that`;
}
