import { PasswordManager } from '../auth/password_manager.ts';
import { criarStaff, loginStaff } from '../services/equipe.ts';
import { FieldError } from '../services/field_rules.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../services/senhas.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { readPassword } from './read_password.ts';

export const createStaffCommand: Command = {
  name: 'create-staff',
  usage: 'create-staff LOGIN',
  summary: 'create a parish console account; its password is read from standard input',
  async run(context, args) {
    const [given, ...extra] = args;
    if (given === undefined || extra.length > 0)
      throw new UsageError('create-staff needs one LOGIN');
    let login: string;
    try {
      login = loginStaff(given);
    } catch (error) {
      if (error instanceof FieldError) throw new CliError(error.message);
      throw error;
    }
    const senha = await readPassword(context.io, `Password for ${login}`);
    if (senha.length < MIN_PASSWORD_LENGTH || senha.length > MAX_PASSWORD_LENGTH) {
      throw new CliError(
        `the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters; nothing was changed`,
      );
    }
    const senhaHash = await new PasswordManager().hash(senha);
    const result = await criarStaff(await context.database(), login, senhaHash, AUTOR_CLI);
    if (!result.criado)
      throw new CliError(`the login ${login} already exists; nothing was changed`);
    context.print(`Created the console account ${login}. It logs in at /admin.`);
  },
};
