/*
 * Ends the sessions of one catechumen, whom `catequizandoFromArgs` finds from the arguments while
 * also supplying the database handle. The revocation runs in one write transaction, and the count
 * it returns goes into the message; zero is reported as such, not as an error.
 */
import { revokeAllTokens } from '../auth/token_service.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { catequizandoFromArgs } from './catequizando_argument.ts';
import type { Command } from './context.ts';

export const revokeTokensCommand: Command = {
  name: 'revoke-tokens',
  usage: 'revoke-tokens CODIGO',
  summary: 'end every session of a catechumen (their next request must log in again)',
  async run(context, args) {
    const { codigo, id, handle } = await catequizandoFromArgs(context, 'revoke-tokens', args);
    // The ended digests are remembered and the tokens deleted together.
    const ended = await inWriteTransaction(handle, (trx) => revokeAllTokens(trx, id, 'encerrada'));
    context.print(`Ended ${ended} ${ended === 1 ? 'session' : 'sessions'} of ${codigo}.`);
  },
};
