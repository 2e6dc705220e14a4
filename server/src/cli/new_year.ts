/*
 * Closes a catechism year from the command line, as a preview first and, with --yes, for real. The
 * arguments are parsed, the codes of those who stay become ids, and the preview is checked for a
 * refusal before its summary is printed. The closing call then receives the same year, ids, copy
 * choice and instant, along with the preview's `impressao`. A refusal from either call goes
 * through the same function, which turns it into an error for the operator.
 */
import { previaDaVirada, virarAno, type Previa } from '../services/ano_novo.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';

const USAGE = 'new-year YEAR [--repeat CODIGO,CODIGO...] [--copy-classes] [--yes]';

export const newYearCommand: Command = {
  name: 'new-year',
  usage: USAGE,
  summary:
    'close the catechism year YEAR: shows what would change; with --yes archives it, moves everyone up a stage (--repeat: those who stay), closes enrolment',
  async run(context, args) {
    const options = _parse(args);
    const handle = await context.database();
    // Being a Set, it counts a code given twice once. The lookup skips people whose `anoSaida` is
    // filled, so someone who has left is refused just like an unknown code, before anything is
    // previewed or closed.
    const repetentes = new Set<number>();
    for (const codigo of options.repeat) {
      const pessoa = await handle.db
        .selectFrom('catequizandos')
        .select('id')
        .where('codigo', '=', codigo)
        .where('anoSaida', 'is', null)
        .executeTakeFirst();
      if (pessoa === undefined) {
        throw new CliError(`no active catechumen has the code ${codigo}; nothing was changed`);
      }
      repetentes.add(pessoa.id);
    }
    // The clock is read once for both calls; with two readings, a run that crosses midnight could
    // preview on one date and close on the next.
    const quando = { agora: new Date(), timeZone: context.settings.timeZone };
    const previa = await previaDaVirada(
      handle.db,
      options.year,
      repetentes,
      options.copyClasses,
      quando,
    );
    // Refusing before the summary means that a year that cannot be closed never prints a plan,
    // with or without --yes.
    _refuse(previa);
    for (const line of _summary(previa)) context.print(line);
    if (!options.yes) {
      context.print('Nothing was changed. Run again with --yes to close the year as shown.');
      return;
    }
    const result = await virarAno(
      handle,
      options.year,
      repetentes,
      options.copyClasses,
      previa.impressao,
      AUTOR_CLI,
      quando,
    );
    // Checked again because another process may have closed the year since the preview. `_refuse`
    // needs just these two fields, so no second preview is computed.
    if (result.tipo === 'recusada') _refuse({ ano: options.year, recusa: result.recusa });
    if (result.tipo === 'mudou') {
      throw new CliError(
        'the data changed while the year was being closed; nothing was changed, run again',
      );
    }
    context.print(
      `Closed the catechism year ${options.year}. Enrolment is closed for every stage.`,
    );
  },
};

/**
 * Returns only when `recusa` is null; the four kinds of refusal each throw. The first message
 * names the year asked for, the others take their years from the refusal itself.
 */
function _refuse(previa: Pick<Previa, 'ano' | 'recusa'>): void {
  const recusa = previa.recusa;
  if (recusa === null) return;
  switch (recusa.tipo) {
    case 'ja-encerrado':
      throw new CliError(
        `the catechism year ${previa.ano} was already closed; nothing was changed`,
      );
    case 'ano-mais-recente':
      throw new CliError(
        `a later catechism year (${recusa.ano}) was already closed; nothing was changed`,
      );
    case 'em-curso':
      throw new CliError(
        `the catechism year ${recusa.ano} has not run yet: it can be closed from 1 October ${recusa.aPartirDe}; nothing was changed`,
      );
    case 'nao-aconteceu':
      throw new CliError(
        `nothing of the catechism year ${recusa.ano} has happened since ${recusa.anterior} was closed (no enrolment opened, nobody in a class, no meeting); nothing was changed`,
      );
  }
}

/**
 * Totals come first, then one line per renamed class, catechist and person. Two classes with 20
 * and 15 enrolled and 3 and 0 waiting give "2 classes, 35 enrolments, 3 wait-list places". Someone
 * in stage 4 reads "stage 4 -> stage 5" for 'sobe', "stage 4 (repeats)" after the arrow for
 * 'repete', and "finished" otherwise.
 */
function _summary(previa: Previa): string[] {
  const count = (d: string) => previa.pessoas.filter((p) => p.destino === d).length;
  const enrolled = previa.turmas.reduce((n, t) => n + t.inscritos, 0);
  const waiting = previa.turmas.reduce((n, t) => n + t.espera, 0);
  return [
    `Closing the catechism year ${previa.ano}:`,
    `  archive ${previa.turmas.length} classes, ${enrolled} enrolments, ${waiting} wait-list places`,
    `  ${count('sobe')} move up a stage, ${count('repete')} repeat, ${count('conclui')} finish the last stage and leave the active lists`,
    `  ${previa.copiarTurmas ? `copy the ${previa.turmas.length} classes, empty, for next year` : 'next year starts with no classes'}`,
    ...previa.turmas
      .filter((t) => previa.copiarTurmas && t.nomeNovo !== t.nome)
      .map((t) => `  class "${t.nome}" is copied as "${t.nomeNovo}"`),
    ...previa.catequistas.map(
      (c) =>
        `  catechist ${c.login}: ${c.turmas.map((t) => t.nome).join(', ')} -> ${previa.copiarTurmas ? `leads the copies (${c.turmas.map((t) => t.nomeNovo).join(', ')})` : 'no class until assigned again'}`,
    ),
    '  enrolment closed for every stage',
    ...previa.pessoas.map(
      (p) =>
        `  ${p.codigo}\t${p.nome}\tstage ${p.etapa} -> ${p.destino === 'sobe' ? `stage ${p.etapa + 1}` : p.destino === 'repete' ? `stage ${p.etapa} (repeats)` : 'finished'}`,
    ),
  ];
}

/**
 * Arguments may come in any order, and repeated lists add up: `2026 --repeat 12,34 --repeat 56`
 * gives the codes 12, 34 and 56. A second four-digit argument is refused, because the year is
 * already set.
 */
function _parse(args: readonly string[]) {
  let year: number | null = null;
  const repeat: string[] = [];
  let copyClasses = false;
  let yes = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--yes') yes = true;
    else if (arg === '--copy-classes') copyClasses = true;
    else if (arg === '--repeat') {
      // Moving `i` on consumes the list, so the loop does not read it as an argument. In `--repeat
      // --yes` the flag is taken as the list and fails the digit test.
      const value = args[++i];
      if (value === undefined) throw new UsageError('--repeat needs a list of codes');
      for (const codigo of value.split(',')) {
        // Spaces around a code are allowed, but the empty piece after a trailing comma is refused.
        // Codes stay strings, so leading zeros survive.
        if (!/^[0-9]{1,20}$/.test(codigo.trim())) {
          throw new UsageError(
            `--repeat takes codes of 1 to 20 digits, not ${JSON.stringify(codigo)}`,
          );
        }
        repeat.push(codigo.trim());
      }
    } else if (/^[0-9]{4}$/.test(arg) && year === null) year = Number(arg);
    else throw new UsageError(`unexpected argument ${JSON.stringify(arg)}; usage: ${USAGE}`);
  }
  if (year === null) throw new UsageError('new-year needs the YEAR to close, such as 2026');
  return { year, repeat, copyClasses, yes };
}
