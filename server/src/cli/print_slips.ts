/*
 * Issues new passwords to the catechumens of one class or stage and writes the slips that tell
 * them. The target's people are narrowed by the chosen mode, and a batch built from them supplies
 * the access data for the HTML. The order matters: the file is created, filled and synced before
 * the batch is applied to the database. An error while writing or applying removes the file and is
 * passed on.
 */
import fs from 'node:fs';
import { FolhasDeFichas } from '../html/folhas_fichas.tsx';
import { PasswordManager } from '../auth/password_manager.ts';
import {
  descricaoDoAlvo,
  escolhidos,
  LoteDeFichas,
  pessoasDoAlvo,
  type AlvoFichas,
  type ModoFichas,
} from '../services/fichas.ts';
import { AUTOR_CLI } from '../services/historico.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { CliContext, Command } from './context.ts';

const USAGE = 'print-slips --turma ID | --etapa N [--all] [--out FILE.html]';

export const printSlipsCommand: Command = {
  name: 'print-slips',
  usage: USAGE,
  summary:
    'give the catechumens of a class or a stage who have no password yet (--all: everyone there, whose sessions then end) a new password, and write their access slips, 8 per A4 page, to an HTML file to print',
  async run(context, args) {
    const { alvo, out, modo } = _args(args);
    const handle = await context.database();
    // Null and an empty list are different answers: the first is reported as a class id that does
    // not exist, the second as a target with nobody in it.
    const todos = await pessoasDoAlvo(handle.db, alvo);
    if (todos === null)
      throw new CliError(`no class with id ${alvo.tipo === 'turma' ? alvo.id : ''}`);
    if (todos.length === 0) throw new CliError('no catechumens there; nothing was changed');
    const pessoas = escolhidos(todos, modo);
    if (pessoas.length === 0) {
      throw new CliError(
        'everyone there already has a password; nothing was changed (--all gives everyone a new one)',
      );
    }
    const descricao = await descricaoDoAlvo(handle.db, alvo);
    const passwords = new PasswordManager();
    // Without --out the name comes from the target: class 12 gives acessos-turma-12.html, stage 3
    // gives acessos-etapa-3.html.
    const file = context.inputPath(
      out ??
        `acessos-${alvo.tipo === 'turma' ? `turma-${alvo.id}` : `etapa-${alvo.tipo === 'etapa' ? alvo.etapa : ''}`}.html`,
    );
    // Created first, readable by the owner only: the file holds passwords until it is printed.
    let fd: number;
    try {
      // The 'wx' flag fails if the path exists, so earlier slips are not overwritten. This stands
      // outside the next try, whose catch deletes the file and would otherwise remove one that
      // this run did not create.
      fd = fs.openSync(file, 'wx', 0o600);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new CliError(
        code === 'EEXIST'
          ? `${file} already exists; nothing was changed`
          : `cannot write ${file} (${code ?? 'error'}); nothing was changed`,
      );
    }
    try {
      const lote = new LoteDeFichas(pessoas, (senha) => passwords.hash(senha));
      // The file first, whole and on disk; only then do the passwords change.
      fs.writeSync(
        fd,
        FolhasDeFichas({ paroquia: context.settings, acessos: lote.acessos, descricao }).html,
      );
      // Without this, a power cut just after the passwords change could leave families with new
      // passwords and no slips to read them from.
      fs.fsyncSync(fd);
      const { senhas, sessoes } = await lote.efetivar(handle, { autor: AUTOR_CLI, descricao });
      context.print(
        `New passwords for ${senhas} ${senhas === 1 ? 'catechumen' : 'catechumens'} (${sessoes} open ${sessoes === 1 ? 'session' : 'sessions'} ended).`,
      );
      if (todos.length > pessoas.length) {
        context.print(
          `${todos.length - pessoas.length} already had a password and kept it (--all gives everyone a new one).`,
        );
      }
      context.print(`Slips written to ${file}: print it, then delete it.`);
      _warnOfMissingSettings(context);
    } catch (error) {
      // With `force`, a file that is already gone raises no second error to hide the first.
      fs.rmSync(file, { force: true });
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  },
};

/** Slips without the parish or the app's address leave a family not knowing where to log in. */
function _warnOfMissingSettings(context: CliContext): void {
  // Settings that are present become null and are filtered out, leaving the labels of the unset
  // ones to join. The slips are already written by now, so this warns on stderr and does not
  // throw.
  const missing = [
    context.settings.parishName === null ? "PARISH_NAME (the parish's name)" : null,
    context.settings.appUrl === null
      ? "APP_URL (the app's address, printed with its QR code)"
      : null,
  ].filter((setting) => setting !== null);
  if (missing.length === 0) return;
  context.io.stderr.write(
    `warning: ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set, so the slips lack ${missing.length === 1 ? 'it' : 'them'}; set ${missing.length === 1 ? 'it' : 'them'} in the environment or in .env (see .env.example)\n`,
  );
}

/**
 * Reads flag and value pairs and accepts exactly one target, a class or a stage. A second target,
 * a second --out or a flag without its value ends in the usage error.
 */
function _args(args: readonly string[]): {
  alvo: AlvoFichas;
  out: string | null;
  modo: ModoFichas;
} {
  let alvo: AlvoFichas | null = null;
  let out: string | null = null;
  let modo: ModoFichas = 'novos';
  for (let i = 0; i < args.length; i += 2) {
    // --all has no value, so stepping back one makes the loop's step of two a step of one. In
    // `--all --turma 12`, `i` goes from 0 to -1 to 1, where --turma finds its 12. A second --all
    // fails this test and ends in the usage error.
    if (args[i] === '--all' && modo === 'novos') {
      modo = 'todos';
      i -= 1;
      continue;
    }
    const [flag, value] = [args[i], args[i + 1]];
    // Zero, signs and leading zeros give null, which both target flags refuse. A stage must also
    // be at most 7.
    const number = value !== undefined && /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : null;
    if (flag === '--turma' && number !== null && alvo === null)
      alvo = { tipo: 'turma', id: number };
    else if (flag === '--etapa' && number !== null && number <= 7 && alvo === null) {
      alvo = { tipo: 'etapa', etapa: number };
    } else if (flag === '--out' && value !== undefined && out === null) out = value;
    else throw new UsageError(`usage: ${USAGE}`);
  }
  // Reached without a target when only --all or --out was given, or nothing at all.
  if (alvo === null) throw new UsageError(`usage: ${USAGE}`);
  return { alvo, out, modo };
}
