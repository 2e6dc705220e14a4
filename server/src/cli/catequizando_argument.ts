/*
 * Turns the argument list of a command about one catechumen into that person's row. The argument
 * count is checked before the database is opened, so a mistyped command fails without touching it.
 * The open handle is returned with the row for the caller's next queries.
 */
import type { DatabaseHandle } from '../db/database.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { CliContext } from './context.ts';

/** The one CODIGO argument of a command, and the id of the catechumen it names. */
export async function catequizandoFromArgs(
  context: CliContext,
  command: string,
  args: readonly string[],
): Promise<{ codigo: string; id: number; nome: string; handle: DatabaseHandle }> {
  const [codigo, ...extra] = args;
  if (codigo === undefined || extra.length > 0) throw new UsageError(`${command} needs one CODIGO`);
  const database = await context.database();
  const catequizando = await database.db
    .selectFrom('catequizandos')
    .select(['id', 'nome'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
  if (catequizando === undefined) throw new CliError(`no catechumen has the codigo ${codigo}`);
  return { codigo, id: catequizando.id, nome: catequizando.nome, handle: database };
}
