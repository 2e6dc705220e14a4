import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHandle } from '../db/database.ts';
import {
  escolhidos,
  LoteDeFichas,
  pessoasDoAlvo,
  type ModoFichas,
  type PessoaFicha,
} from '../services/fichas.ts';
import { criarLote, descartarLote, guardarItens } from '../services/lotes_fichas.ts';
import { sendPage } from './pages.ts';
import { pageContext } from './request_context.ts';
import { folhasAosPoucos } from '../html/folhas_fichas.tsx';

interface EmPreparo {
  readonly lote: LoteDeFichas;
  readonly guardado: Promise<void>;
}

/** The batches whose hashes this process is still making, by id: a confirmation waits for them. */
const preparos = new WeakMap<DatabaseHandle, Map<number, EmPreparo>>();

export interface OpcoesDasFichas {
  /** What the slips are of, in words ("Turma São José"). */
  readonly descricao: string;
  /** The console page the slips are printed from, and back to after the confirmation. */
  readonly voltar: string;
  /** One person's "Nova senha": written in their own history, the page named by their name. */
  readonly porPessoa?: boolean;
}

/**
 * The slips of the people `ids` names (registrations just accepted, say): by default only those
 * who have no password yet (`modo` 'novos'), everyone named with 'todos'. Resolves with null, and
 * sends nothing, when none of them is to get one; otherwise as `enviarFichas`.
 */
export async function enviarFichasDe(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  quem: { readonly ids: readonly number[]; readonly modo: ModoFichas },
  opcoes: OpcoesDasFichas,
): Promise<FastifyReply | null> {
  const pessoas = await pessoasDoAlvo(app.database.db, { tipo: 'pessoas', ids: quem.ids });
  const escolhidas = escolhidos(pessoas ?? [], quem.modo);
  if (escolhidas.length === 0) return null;
  return enviarFichas(app, request, reply, escolhidas, opcoes);
}

/**
 * Draws new passwords for `pessoas` and sends their slips page at once, while the hashes are made.
 * Nothing changes yet: the page ends with "Recebi as fichas", and only that confirmation makes the
 * passwords take effect (`ativarLote`), so a page that never arrived whole (a closed tab, a proxy's
 * time-out, a dropped connection) changes no password and ends no session. A page cut off before
 * its end is also discarded at once.
 */
export async function enviarFichas(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  pessoas: readonly PessoaFicha[],
  opcoes: OpcoesDasFichas,
): Promise<FastifyReply> {
  const staffId = request.staff?.staffId;
  if (staffId === undefined) throw new Error('slips are printed from a console session');
  const handle = app.database;
  const unica = pessoas.length === 1 ? pessoas[0] : undefined;
  const porPessoa = opcoes.porPessoa === true && unica !== undefined;
  const loteId = await criarLote(
    handle,
    {
      staffId,
      // One person's batch is written in their own history, by their name as it is then: no
      // name is kept here, where an erasure would not reach it.
      descricao: porPessoa ? 'nova senha' : opcoes.descricao,
      porPessoa,
      total: pessoas.length,
      voltar: opcoes.voltar,
    },
    app.clock(),
  );
  const lote = new LoteDeFichas(pessoas, (senha) => app.passwords.hash(senha));
  _acompanhar(handle, loteId, {
    lote,
    guardado: lote
      .itens()
      .then(
        (itens) => guardarItens(handle, loteId, itens),
        () => undefined,
      )
      .catch((error: unknown) =>
        request.log.error({ err: error }, 'the hashes of a slips batch were not stored'),
      ),
  });
  const raw = reply.raw;
  raw.once('close', () => {
    if (raw.writableFinished) return;
    lote.cancelar();
    void descartarLote(handle, loteId, staffId).catch((error: unknown) =>
      request.log.info({ err: error }, 'an undelivered slips batch stays until it expires'),
    );
  });
  const ctx = pageContext(request, reply, 'catequizandos');
  return sendPage(
    reply,
    await folhasAosPoucos({
      paroquia: { parishName: app.consoleSettings.parishName, appUrl: app.consoleSettings.appUrl },
      acessos: lote.acessos,
      descricao: porPessoa ? unica.nome : opcoes.descricao,
      voltar: opcoes.voltar,
      confirmar: { loteId, csrf: ctx.csrf },
    }),
  );
}

/** Waits until this process has stored the batch's hashes, when it is still making them. */
export async function hashesGuardados(handle: DatabaseHandle, loteId: number): Promise<void> {
  await preparos.get(handle)?.get(loteId)?.guardado;
}

/**
 * The server stops: the hashing under way stops too (a stop must not wait minutes for a large
 * batch); such a batch can no longer be confirmed, and its page says to print it again.
 */
export async function pararPreparos(handle: DatabaseHandle): Promise<void> {
  const emCurso = preparos.get(handle);
  if (emCurso === undefined) return;
  for (const { lote } of emCurso.values()) lote.cancelar();
  await Promise.all([...emCurso.values()].map((p) => p.guardado));
}

function _acompanhar(handle: DatabaseHandle, loteId: number, preparo: EmPreparo): void {
  let emCurso = preparos.get(handle);
  if (emCurso === undefined) preparos.set(handle, (emCurso = new Map()));
  const mapa = emCurso;
  mapa.set(loteId, { ...preparo, guardado: preparo.guardado.finally(() => mapa.delete(loteId)) });
}
