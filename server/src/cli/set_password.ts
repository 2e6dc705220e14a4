import { PasswordManager } from '../auth/password_manager.ts';
import { revokeAllTokens } from '../auth/token_service.ts';
import { catequizandoFromArgs } from './catequizando_argument.ts';
import { CliError } from './cli_error.ts';
import type { Command } from './context.ts';
import { readPassword } from './read_password.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** The login accepts passwords up to this length. */
export const MAX_PASSWORD_LENGTH = 1024;

export const setPasswordCommand: Command = {
  name: 'set-password',
  usage: 'set-password CODIGO',
  summary: "set a catechumen's password, read from standard input, and end their sessions",
  async run(context, args) {
    const { codigo, id, handle } = await catequizandoFromArgs(context, 'set-password', args);

    const senha = await readPassword(context.io, `New password for ${codigo}`);
    if (senha.length < MIN_PASSWORD_LENGTH || senha.length > MAX_PASSWORD_LENGTH) {
      throw new CliError(
        `the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters; nothing was changed`,
      );
    }
    const senhaHash = await new PasswordManager().hash(senha);
    await handle.db.updateTable('catequizandos').set({ senhaHash }).where('id', '=', id).execute();
    // A new password ends the sessions opened with the old one.
    const ended = await revokeAllTokens(handle.db, id);
    const sessions = ended === 1 ? '1 open session' : `${ended} open sessions`;
    context.print(`Password set for ${codigo}.${ended > 0 ? ` Ended ${sessions}.` : ''}`);
  },
};
