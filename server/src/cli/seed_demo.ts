/*
 * Fills an empty database with demo classes, catechumens, their mothers as contacts, and one
 * console account. Passwords are hashed first; then a single write transaction checks for existing
 * data and inserts everything, classes before people because people refer to class ids. The
 * transaction's result says whether it seeded, which decides between listing the demo logins, a
 * quiet notice and an error.
 */
import { PasswordManager } from '../auth/password_manager.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { inserirResponsavel } from '../services/responsaveis.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';
import {
  DEMO_CATEQUIZANDOS,
  DEMO_STAFF,
  DEMO_TURMAS_POR_ETAPA,
  ETAPAS,
} from '../services/demo_data.ts';

const IF_EMPTY = '--if-empty';

export const seedDemoCommand: Command = {
  name: 'seed-demo',
  usage: `seed-demo [${IF_EMPTY}]`,
  summary: `fill an empty database with demo classes and demo logins (${IF_EMPTY}: skip quietly when it holds data)`,
  async run(context, args) {
    const ifEmpty = args.includes(IF_EMPTY);
    if (args.some((a) => a !== IF_EMPTY)) throw new UsageError(`seed-demo takes only ${IF_EMPTY}`);
    const handle = await context.database();
    // Hash before the transaction: scrypt is slow and needs no lock.
    const passwords = new PasswordManager();
    // `Promise.all` keeps the input order, so `hashes[i]` belongs to the person at index `i`; the
    // insert below relies on that.
    const hashes = await Promise.all(DEMO_CATEQUIZANDOS.map((c) => passwords.hash(c.senha)));
    const staffHash = await passwords.hash(DEMO_STAFF.senha);

    // The check and the inserts share one transaction, so a failed insert leaves no half-filled
    // database behind.
    const seeded = await inWriteTransaction(handle, async (trx) => {
      const people = await trx.selectFrom('catequizandos').select('id').limit(1).execute();
      const classes = await trx.selectFrom('turmas').select('id').limit(1).execute();
      const staff = await trx.selectFrom('staff').select('id').limit(1).execute();
      // One row in any of the three tables is enough to stop, so a database that holds just a
      // console account is left alone.
      if (people.length > 0 || classes.length > 0 || staff.length > 0) return false;

      // Holds each stage's class ids in ascending order. A demo person's `turma` is a zero-based
      // position in that list: with ids 4, 5 and 6, position 1 is class 5.
      const turmaIds = new Map<number, number[]>();
      for (const etapa of ETAPAS) {
        const rows = await trx
          .insertInto('turmas')
          .values(DEMO_TURMAS_POR_ETAPA.map((t) => ({ ...t, etapa })))
          .returning('id')
          .execute();
        // The order of returned rows is not guaranteed, hence the sort. It compares numbers, since
        // the default sort compares text and would put 10 before 9.
        turmaIds.set(
          etapa,
          rows.map((r) => r.id).sort((a, b) => a - b),
        );
      }
      // A position with no class behind it gives a null `turmaId`, the same as a person meant to
      // have no class, and no error.
      const criados = await trx
        .insertInto('catequizandos')
        .values(
          DEMO_CATEQUIZANDOS.map((c, i) => ({
            codigo: c.codigo,
            nome: c.nome,
            senhaHash: hashes[i] ?? null,
            dataNascimento: c.dataNascimento,
            etapa: c.etapa,
            turmaId: c.turma === null ? null : (turmaIds.get(c.etapa)?.[c.turma] ?? null),
          })),
        )
        .returning(['id', 'codigo'])
        .execute();
      // The new ids are matched to the demo data by `codigo`, not by position, so the order in
      // which the insert returns its rows does not matter.
      for (const pessoa of criados) {
        const demo = DEMO_CATEQUIZANDOS.find((c) => c.codigo === pessoa.codigo);
        if (demo === undefined) continue;
        await inserirResponsavel(trx, pessoa.id, {
          nome: demo.mae,
          parentesco: 'mae',
          telefone: `1190000${demo.codigo}`,
          email: null,
          principal: true,
        });
      }
      await trx
        .insertInto('staff')
        .values({
          login: DEMO_STAFF.login,
          senhaHash: staffHash,
          ativo: 1,
          createdAt: new Date().toISOString(),
        })
        .execute();
      return true;
    });

    // With the flag, existing data ends the command normally, so a start-up script can run it
    // every time; without it, the same case is an error.
    if (!seeded) {
      const reason = 'the database already holds classes, catechumens or console accounts';
      if (ifEmpty) return context.print(`Nothing seeded: ${reason}.`);
      throw new CliError(`${reason}; seed-demo only fills an empty database`);
    }
    // Every stage received the whole list of classes, so the total is a product: 3 stages of 2
    // classes would make 6.
    const turmas = ETAPAS.length * DEMO_TURMAS_POR_ETAPA.length;
    context.print(
      `Seeded ${turmas} demo classes and ${DEMO_CATEQUIZANDOS.length} demo catechumens.`,
    );
    context.print('Demo logins (demo data only, never for a real parish):');
    // The passwords printed here come from the demo constants; the database was given only their
    // hashes.
    for (const c of DEMO_CATEQUIZANDOS) {
      context.print(`  codigo ${c.codigo}  senha ${c.senha}  etapa ${c.etapa}  ${c.nome}`);
    }
    context.print(`Demo console account (/admin): ${DEMO_STAFF.login} / ${DEMO_STAFF.senha}`);
  },
};
