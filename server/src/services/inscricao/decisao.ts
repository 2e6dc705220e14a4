import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/unique_violation.ts';
import { lockedForUpdate } from '../../db/locks.ts';
import { inWriteTransaction } from '../../db/write_transaction.ts';
import { textoLocal } from '../../text/fuso.ts';
import { nomeEtapa } from '../../text/nomes.ts';
import { registrar, type Autor } from '../historico.ts';
import { proximoCodigo } from '../plano_pessoas.ts';
import { inserirResponsavel, mesmoResponsavel, vincularNaTransacao } from '../responsaveis.ts';
import { inscricaoDaLinha, type Inscricao } from './inscricoes.ts';

export interface Aceite {
  readonly inscricaoId: number;
  /** The stage the person goes to; null keeps the one asked for. */
  readonly etapa: number | null;
}

export type ResultadoAceite =
  | {
      readonly tipo: 'aceita';
      readonly inscricaoId: number;
      readonly catequizandoId: number;
      readonly nome: string;
      readonly codigo: string;
    }
  | { readonly tipo: 'inexistente'; readonly inscricaoId: number }
  | { readonly tipo: 'ja-decidida'; readonly inscricaoId: number; readonly protocolo: string }
  /** "A paróquia decide" and no stage chosen. */
  | { readonly tipo: 'sem-etapa'; readonly inscricaoId: number; readonly protocolo: string };

/**
 * Accepts registrations, a few to a transaction: each becomes a catechumen with the next free
 * code, the guardians typed (one already on record with the same name and phone or e-mail, a
 * sibling's among them, is linked rather than copied), and the consent as given online, with the
 * notice's version and the moment it was sent. A registration decided in the meantime, or
 * without a stage, is left as it is and said so.
 */
export async function aceitarInscricoes(
  handle: DatabaseHandle,
  aceites: readonly Aceite[],
  autor: Autor,
  fuso: string,
): Promise<ResultadoAceite[]> {
  const resultados: ResultadoAceite[] = [];
  // A few at a time: each acceptance stands alone, and no transaction holds the write lock long.
  for (let i = 0; i < aceites.length; i += POR_TRANSACAO) {
    resultados.push(
      ...(await _aceitarLote(handle, aceites.slice(i, i + POR_TRANSACAO), autor, fuso)),
    );
  }
  return resultados;
}

const POR_TRANSACAO = 20;

async function _aceitarLote(
  handle: DatabaseHandle,
  aceites: readonly Aceite[],
  autor: Autor,
  fuso: string,
): Promise<ResultadoAceite[]> {
  for (let tentativa = 0; ; tentativa++) {
    try {
      return await inWriteTransaction(handle, (trx) => _aceitar(handle, trx, aceites, autor, fuso));
    } catch (error) {
      // Another server took the same code between our read and our write: read again.
      if (tentativa < 3 && isUniqueViolation(error, 'catequizandos', 'codigo')) continue;
      throw error;
    }
  }
}

async function _aceitar(
  handle: DatabaseHandle,
  trx: Kysely<Database>,
  aceites: readonly Aceite[],
  autor: Autor,
  fuso: string,
): Promise<ResultadoAceite[]> {
  const resultados: ResultadoAceite[] = [];
  let proximo = await proximoCodigo(trx);
  for (const aceite of aceites) {
    const row = await trx
      .selectFrom('inscricoes')
      .selectAll()
      .where('id', '=', aceite.inscricaoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (row === undefined) {
      resultados.push({ tipo: 'inexistente', inscricaoId: aceite.inscricaoId });
      continue;
    }
    const inscricao = inscricaoDaLinha(row);
    if (inscricao.situacao !== 'recebida') {
      resultados.push({
        tipo: 'ja-decidida',
        inscricaoId: inscricao.id,
        protocolo: inscricao.protocolo,
      });
      continue;
    }
    const etapa = aceite.etapa ?? inscricao.etapa;
    if (etapa === null) {
      resultados.push({
        tipo: 'sem-etapa',
        inscricaoId: inscricao.id,
        protocolo: inscricao.protocolo,
      });
      continue;
    }
    const codigo = String(proximo++);
    const agora = new Date().toISOString();
    const dados = { codigo, nome: inscricao.nome, dataNascimento: inscricao.dataNascimento, etapa };
    const { id } = await trx
      .insertInto('catequizandos')
      .values({ ...dados, senhaHash: null, turmaId: null, alteradoEm: agora })
      .returning('id')
      .executeTakeFirstOrThrow();
    const quem = `${inscricao.nome} (${codigo})`;
    await registrar(trx, autor, [
      {
        acao: 'inscricao.aceitar',
        descricao: `Inscrição ${inscricao.protocolo} aceita: cadastro de ${quem}, ${nomeEtapa(etapa)}`,
        catequizandoId: id,
      },
      {
        acao: 'catequizando.criar',
        descricao: `Cadastro de ${quem}`,
        catequizandoId: id,
        depois: dados,
      },
    ]);
    const ids = await _responsaveis(trx, inscricao, id, quem, autor);
    const responsavelId =
      inscricao.consentimentoDe === null ? null : (ids[inscricao.consentimentoDe] ?? null);
    await trx
      .insertInto('consentimentos')
      .values({
        catequizandoId: id,
        responsavelId,
        concedidoPor: inscricao.consentidoPor,
        data: textoLocal(new Date(inscricao.recebidaEm), fuso).slice(0, 10),
        versaoAviso: inscricao.versaoAviso,
        meio: 'online',
        registradoEm: inscricao.recebidaEm,
        revogadoEm: null,
        revogacaoMeio: null,
      })
      .execute();
    await registrar(trx, autor, [
      {
        acao: 'consentimento.registrar',
        descricao: `Consentimento de ${quem} registrado: dado por ${inscricao.consentidoPor} pela internet, aviso de privacidade versão ${inscricao.versaoAviso}`,
        catequizandoId: id,
        responsavelId,
      },
    ]);
    await trx
      .updateTable('inscricoes')
      .set({ situacao: 'aceita', decididaEm: agora, catequizandoId: id, motivo: null })
      .where('id', '=', inscricao.id)
      .execute();
    resultados.push({
      tipo: 'aceita',
      inscricaoId: inscricao.id,
      catequizandoId: id,
      nome: inscricao.nome,
      codigo,
    });
  }
  return resultados;
}

/** Links or adds each guardian; their ids in the registration's order. */
async function _responsaveis(
  trx: Kysely<Database>,
  inscricao: Inscricao,
  catequizandoId: number,
  quem: string,
  autor: Autor,
): Promise<number[]> {
  const ids: number[] = [];
  for (const dados of inscricao.responsaveis) {
    const mesmo = await mesmoResponsavel(trx, dados);
    let responsavelId: number;
    if (mesmo !== null) {
      responsavelId = mesmo.id;
      await vincularNaTransacao(trx, catequizandoId, mesmo.id, dados.parentesco, dados.principal);
    } else {
      responsavelId = await inserirResponsavel(trx, catequizandoId, dados);
    }
    await registrar(trx, autor, [
      {
        acao: mesmo === null ? 'responsavel.adicionar' : 'responsavel.vincular',
        descricao: `Responsável ${dados.nome} ${mesmo === null ? 'adicionado(a)' : 'vinculado(a)'} a ${quem}, pela inscrição ${inscricao.protocolo}`,
        catequizandoId,
        responsavelId,
      },
    ]);
    ids.push(responsavelId);
  }
  return ids;
}

export type ResultadoRecusa = 'recusada' | 'inexistente' | 'ja-decidida';

/** Declines a new registration with the reason the family will read on the status page. */
export function recusarInscricao(
  handle: DatabaseHandle,
  inscricaoId: number,
  motivo: string,
  autor: Autor,
): Promise<ResultadoRecusa> {
  return inWriteTransaction(handle, async (trx) => {
    const row = await trx
      .selectFrom('inscricoes')
      .select(['situacao', 'protocolo'])
      .where('id', '=', inscricaoId)
      .$call(lockedForUpdate(handle))
      .executeTakeFirst();
    if (row === undefined) return 'inexistente';
    if (row.situacao !== 'recebida') return 'ja-decidida';
    await trx
      .updateTable('inscricoes')
      .set({ situacao: 'recusada', motivo, decididaEm: new Date().toISOString() })
      .where('id', '=', inscricaoId)
      .execute();
    // The reason stays out of the history: it may name the family, and the history outlives it.
    await registrar(trx, autor, [
      { acao: 'inscricao.recusar', descricao: `Inscrição ${row.protocolo} recusada` },
    ]);
    return 'recusada';
  });
}

/** Erases one registration not accepted (a family's request); the history keeps that it was. */
export function excluirInscricao(
  handle: DatabaseHandle,
  inscricaoId: number,
  autor: Autor,
): Promise<boolean> {
  return inWriteTransaction(handle, async (trx) => {
    const row = await trx
      .selectFrom('inscricoes')
      .select(['protocolo', 'situacao'])
      .where('id', '=', inscricaoId)
      .where('situacao', '<>', 'aceita')
      .executeTakeFirst();
    if (row === undefined) return false;
    await trx.deleteFrom('inscricoes').where('id', '=', inscricaoId).execute();
    await registrar(trx, autor, [
      { acao: 'inscricao.excluir', descricao: `Inscrição ${row.protocolo} excluída a pedido` },
    ]);
    return true;
  });
}
