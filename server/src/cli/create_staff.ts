/*
 * Creates a console account from the command line. The arguments are parsed into a login and an
 * access grant, the login is checked before the password is asked for, and the database is opened
 * only once the password has been accepted and hashed. Malformed input therefore stops the command
 * before the database is opened, while a taken login or an unknown class shows only in the result
 * of the creation.
 */
import { PasswordManager } from '../auth/password_manager.ts';
import type { Papel } from '../db/schema.ts';
import { criarStaff, loginStaff, type PermissaoStaff } from '../services/equipe.ts';
import { FieldError } from '../validation/field_error.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../services/senhas.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import { readPassword } from './read_password.ts';

export const createStaffCommand: Command = {
  name: 'create-staff',
  usage: 'create-staff LOGIN [--papel secretaria|catequista] [--turmas ID,ID...]',
  summary:
    'create a parish console account (a secretary unless --papel catequista, who sees only the classes given); its password is read from standard input',
  async run(context, args) {
    const { given, acesso } = _arguments(args);
    let login: string;
    try {
      login = loginStaff(given);
    } catch (error) {
      // Becomes a CliError, whose message is printed as it is with status 1; anything else passes
      // through unchanged.
      if (error instanceof FieldError) throw new CliError(error.message);
      throw error;
    }
    const senha = await readPassword(context.io, `Password for ${login}`);
    // Both bounds are inclusive, and length counts UTF-16 units, so one emoji can count as two.
    if (senha.length < MIN_PASSWORD_LENGTH || senha.length > MAX_PASSWORD_LENGTH) {
      throw new CliError(
        `the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters; nothing was changed`,
      );
    }
    const senhaHash = await new PasswordManager().hash(senha);
    const result = await criarStaff(await context.database(), login, senhaHash, AUTOR_CLI, acesso);
    if (!result.criado) {
      throw new CliError(
        result.turmaInexistente === null
          ? `the login ${login} already exists; nothing was changed`
          : `no class has the id ${result.turmaInexistente}; nothing was changed`,
      );
    }
    context.print(
      `Created the console account ${login} (${acesso.papel}${
        acesso.papel === 'catequista' ? `, classes: ${acesso.turmaIds.join(', ') || 'none'}` : ''
      }). It logs in at /admin.`,
    );
  },
};

function _arguments(args: readonly string[]): { given: string; acesso: PermissaoStaff } {
  let given: string | undefined;
  let papel: Papel | undefined;
  let turmaIds: number[] | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--papel' || arg === '--turmas') {
      // Takes the next argument whatever it looks like, so --papel --turmas fails as a bad role,
      // not as a missing value.
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      if (arg === '--papel') {
        if (papel !== undefined) throw new UsageError('--papel is given twice');
        if (value !== 'secretaria' && value !== 'catequista') {
          throw new UsageError('--papel must be secretaria or catequista');
        }
        papel = value;
      } else {
        if (turmaIds !== undefined) throw new UsageError('--turmas is given twice');
        turmaIds = value.split(',').map((part) => {
          // Ids start at 1, with no leading zero and at most ten digits. Blanks around them are
          // dropped, so "3, 7" gives 3 and 7, while "3,,7" is refused for its empty part.
          if (!/^[1-9][0-9]{0,9}$/.test(part.trim())) {
            throw new UsageError('--turmas takes class ids separated by commas, such as 3,7');
          }
          return Number(part.trim());
        });
      }
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else if (given === undefined) {
      given = arg;
    } else {
      throw new UsageError('create-staff needs one LOGIN');
    }
  }
  if (given === undefined) throw new UsageError('create-staff needs one LOGIN');
  // Checked after the loop so that the two options may come in either order; --turmas alone is
  // refused too, since the role then defaults to secretaria.
  if (turmaIds !== undefined && papel !== 'catequista') {
    throw new UsageError('--turmas goes with --papel catequista (a secretary reaches every class)');
  }
  return { given, acesso: { papel: papel ?? 'secretaria', turmaIds: turmaIds ?? [] } };
}
