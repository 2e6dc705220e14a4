import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sendApiError } from '../errors/api_errors.ts';
import { proximaAbertura } from '../services/periodos.ts';

/** A catechumen reads and changes only themselves; true when the answer (403) is sent. */
export function refuseOtherUser(id: number, tokenUserId: number, reply: FastifyReply): boolean {
  if (id === tokenUserId) return false;
  void sendApiError(reply, 'outro_catequizando');
  return true;
}

/** The refusal for a closed enrolment period, with the next opening of the person's stage. */
export async function sendPeriodoFechado(
  app: FastifyInstance,
  reply: FastifyReply,
  catequizandoId: number,
): Promise<FastifyReply> {
  const lido = await app.database.db
    .selectFrom('catequizandos')
    .innerJoin('periodosMatricula', 'periodosMatricula.etapa', 'catequizandos.etapa')
    .select(['periodosMatricula.etapa', 'periodosMatricula.inicio', 'periodosMatricula.fim'])
    .where('catequizandos.id', '=', catequizandoId)
    .executeTakeFirst();
  return sendApiError(reply, 'periodo_fechado', {
    abreEm: proximaAbertura(lido, app.clock()),
  });
}

/**
 * Whether the person may join a full class's wait list (its period being open): only someone
 * without a class, since a freed place goes only to such a one.
 */
export async function podeEsperar(db: Kysely<Database>, catequizandoId: number): Promise<boolean> {
  const pessoa = await db
    .selectFrom('catequizandos')
    .select(['turmaId', 'anoSaida'])
    .where('id', '=', catequizandoId)
    .executeTakeFirst();
  return pessoa !== undefined && pessoa.turmaId === null && pessoa.anoSaida === null;
}
