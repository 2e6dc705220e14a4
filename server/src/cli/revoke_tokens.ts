import { revokeAllTokens } from '../auth/token_service.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';

export const revokeTokensCommand: Command = {
  name: 'revoke-tokens',
  usage: 'revoke-tokens CODIGO',
  summary: 'end every session of a catechumen (their next request must log in again)',
  async run(context, args) {
    const [codigo, ...extra] = args;
    if (codigo === undefined || extra.length > 0)
      throw new UsageError('revoke-tokens needs one CODIGO');
    const handle = await context.database();
    const catequizando = await handle.db
      .selectFrom('catequizandos')
      .select('id')
      .where('codigo', '=', codigo)
      .executeTakeFirst();
    if (catequizando === undefined) throw new CliError(`no catechumen has the codigo ${codigo}`);
    const ended = await revokeAllTokens(handle.db, catequizando.id);
    context.print(`Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${codigo}.`);
  },
};
