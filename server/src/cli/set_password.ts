/*
 * Sets a catechumen's password: finds the person, reads the new password from the input, checks
 * its length, hashes it, and stores the hash while ending open sessions. Nothing is written until
 * the last step, so a failure before it leaves the old password valid.
 */
import { PasswordManager } from '../auth/password_manager.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { definirSenha, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../services/senhas.ts';
import { catequizandoFromArgs } from './catequizando_argument.ts';
import { CliError } from './cli_error.ts';
import type { Command } from './context.ts';
import { readPassword } from './read_password.ts';

export const setPasswordCommand: Command = {
  name: 'set-password',
  usage: 'set-password CODIGO',
  summary: "set a catechumen's password, read from standard input, and end their sessions",
  async run(context, args) {
    const { codigo, id, nome, handle } = await catequizandoFromArgs(context, 'set-password', args);

    const senha = await readPassword(context.io, `New password for ${codigo}`);
    // Both limits are inclusive, and the check comes before the slow hash. Length counts UTF-16
    // units, so an emoji may count as two.
    if (senha.length < MIN_PASSWORD_LENGTH || senha.length > MAX_PASSWORD_LENGTH) {
      throw new CliError(
        `the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters; nothing was changed`,
      );
    }
    const senhaHash = await new PasswordManager().hash(senha);
    // The hash and the end of the old sessions go together: one transaction.
    const ended = await definirSenha(handle, { id, codigo, nome }, senhaHash, AUTOR_CLI);
    const sessions = ended === 1 ? '1 open session' : `${ended} open sessions`;
    // The second sentence appears only when sessions were ended: 0 prints just "Password set for"
    // and the code, 1 adds "Ended 1 open session."
    context.print(`Password set for ${codigo}.${ended > 0 ? ` Ended ${sessions}.` : ''}`);
  },
};
