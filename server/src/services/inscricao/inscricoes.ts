import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../../db/database.ts';
import type { Database, InscricaoRow, SituacaoInscricao } from '../../db/schema.ts';
import { isUniqueViolation } from '../../db/unique_violation.ts';
import { inWriteTransaction } from '../../db/write_transaction.ts';
import { registrar, type Autor } from '../historico.ts';
import type { Documento, EnvioInscricao, ResponsavelInscrito } from './formulario.ts';
import { nomeChave } from '../../text/texto_busca.ts';
import { novoProtocolo } from './protocolo.ts';

/** Who the history names for what families send through the public form. */
export const AUTOR_INSCRICAO: Autor = { staffId: null, nome: 'inscrição pela internet' };

export interface Protocolo {
  readonly protocolo: string;
  readonly nome: string;
}

/**
 * Stores one form: a registration per child, all in one transaction, with one history entry that
 * names only the protocols (a registration never accepted leaves no name behind when it is erased).
 */
export async function gravarEnvio(
  handle: DatabaseHandle,
  envio: EnvioInscricao,
  agora: Date,
): Promise<Protocolo[]> {
  for (let tentativa = 0; ; tentativa++) {
    try {
      return await _gravar(handle, envio, agora);
    } catch (error) {
      // Two protocols drawn alike (about one in 10^11): draw again.
      if (tentativa < 3 && isUniqueViolation(error, 'inscricoes', 'protocolo')) continue;
      throw error;
    }
  }
}

function _gravar(handle: DatabaseHandle, envio: EnvioInscricao, agora: Date): Promise<Protocolo[]> {
  const grupo = randomBytes(12).toString('hex');
  const recebidaEm = agora.toISOString();
  const protocolos = envio.criancas.map((c) => ({ protocolo: novoProtocolo(), nome: c.nome }));
  return inWriteTransaction(handle, async (trx) => {
    await trx
      .insertInto('inscricoes')
      .values(
        envio.criancas.map((c, i) => ({
          protocolo: protocolos[i]!.protocolo,
          envio: grupo,
          nome: c.nome,
          nomeComparado: c.nomeComparado,
          dataNascimento: c.dataNascimento,
          etapa: c.etapa,
          documentos: JSON.stringify(c.documentos),
          responsaveis: JSON.stringify(envio.responsaveis),
          consentidoPor: envio.consentidoPor,
          consentimentoDe: envio.consentimentoDe,
          versaoAviso: envio.versaoAviso,
          recebidaEm,
          catequizandoId: null,
        })),
      )
      .execute();
    const lista = protocolos.map((p) => p.protocolo).join(', ');
    await registrar(trx, AUTOR_INSCRICAO, [
      {
        acao: 'inscricao.receber',
        descricao:
          protocolos.length === 1
            ? `Inscrição ${lista} recebida pela internet`
            : `Inscrições ${lista} recebidas pela internet (irmãos, num só formulário)`,
      },
    ]);
    return protocolos;
  });
}

export type Consulta =
  | { readonly achada: false }
  | {
      readonly achada: true;
      readonly situacao: SituacaoInscricao;
      readonly motivo: string | null;
    };

/**
 * Where a registration stands, for the family: only with its protocol and the child's birth date,
 * and then only the state and the reason of a refusal. One lookup by protocol either way, and the
 * dates compared in constant time, so a miss takes as long as a hit.
 */
export async function consultarInscricao(
  db: Kysely<Database>,
  protocolo: string | null,
  dataNascimento: string | null,
): Promise<Consulta> {
  const row = await db
    .selectFrom('inscricoes')
    .select(['dataNascimento', 'situacao', 'motivo'])
    .where('protocolo', '=', protocolo ?? '')
    .executeTakeFirst();
  const esperada = Buffer.from(row?.dataNascimento ?? '0000-00-00');
  const dada = Buffer.from(
    (dataNascimento ?? '').padEnd(esperada.length).slice(0, esperada.length),
  );
  const confere = timingSafeEqual(esperada, dada) && row !== undefined && dataNascimento !== null;
  if (!confere) return { achada: false };
  return {
    achada: true,
    situacao: row.situacao,
    motivo: row.situacao === 'recusada' ? row.motivo : null,
  };
}

export interface Inscricao {
  readonly id: number;
  readonly protocolo: string;
  readonly envio: string;
  readonly nome: string;
  readonly dataNascimento: string;
  readonly etapa: number | null;
  readonly documentos: readonly Documento[];
  readonly responsaveis: readonly ResponsavelInscrito[];
  readonly consentidoPor: string;
  readonly consentimentoDe: number | null;
  readonly versaoAviso: number;
  readonly situacao: SituacaoInscricao;
  readonly motivo: string | null;
  readonly recebidaEm: string;
  readonly decididaEm: string | null;
  readonly catequizandoId: number | null;
}

export function inscricaoDaLinha(row: InscricaoRow): Inscricao {
  const { nomeComparado: _comparado, documentos, responsaveis, ...resto } = row;
  return {
    ...resto,
    documentos: JSON.parse(documentos) as Documento[],
    responsaveis: JSON.parse(responsaveis) as ResponsavelInscrito[],
  };
}

/** How many registrations a list shows at once. */
export const LIMITE_DA_LISTA = 500;

/** The registrations in one state: the new ones oldest first, the decided ones newest first. */
export async function listarInscricoes(
  db: Kysely<Database>,
  situacao: SituacaoInscricao,
  limite = LIMITE_DA_LISTA,
): Promise<Inscricao[]> {
  const rows = await db
    .selectFrom('inscricoes')
    .selectAll()
    .where('situacao', '=', situacao)
    .orderBy(
      situacao === 'recebida' ? 'recebidaEm' : 'decididaEm',
      situacao === 'recebida' ? 'asc' : 'desc',
    )
    .orderBy('id')
    .limit(limite)
    .execute();
  return rows.map(inscricaoDaLinha);
}

export async function contarInscricoesNovas(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('inscricoes')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('situacao', '=', 'recebida')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function inscricaoPorId(db: Kysely<Database>, id: number): Promise<Inscricao | null> {
  const row = await db.selectFrom('inscricoes').selectAll().where('id', '=', id).executeTakeFirst();
  return row === undefined ? null : inscricaoDaLinha(row);
}

/** The siblings sent in the same form. */
export async function irmaosDoEnvio(
  db: Kysely<Database>,
  inscricao: Inscricao,
): Promise<Inscricao[]> {
  const rows = await db
    .selectFrom('inscricoes')
    .selectAll()
    .where('envio', '=', inscricao.envio)
    .where('id', '<>', inscricao.id)
    .orderBy('id')
    .execute();
  return rows.map(inscricaoDaLinha);
}

/** What a registration may repeat: a person on record or another registration. */
export type Duplicata =
  | { readonly tipo: 'pessoa'; readonly id: number; readonly nome: string; readonly codigo: string }
  | {
      readonly tipo: 'inscricao';
      readonly id: number;
      readonly protocolo: string;
      readonly situacao: SituacaoInscricao;
    };

/**
 * Possible duplicates of each registration given, by its id: people and other registrations
 * (declined ones aside) with the same birth date and the same name as the import recognises it
 * (`nomeChave`). Reads only the people and registrations with those names (both indexed).
 */
export async function duplicatasDe(
  db: Kysely<Database>,
  inscricoes: readonly Inscricao[],
): Promise<Map<number, Duplicata[]>> {
  const resultado = new Map<number, Duplicata[]>();
  const chaveDe = (i: Inscricao) => nomeChave(i.nome);
  const nomes = [...new Set(inscricoes.map(chaveDe))];
  const porChave = new Map<string, Duplicata[]>();
  const juntar = (nome: string, data: string, d: Duplicata) => {
    const k = `${data} ${nome}`;
    porChave.set(k, [...(porChave.get(k) ?? []), d]);
  };
  for (let k = 0; k < nomes.length; k += 500) {
    const lote = nomes.slice(k, k + 500);
    const [pessoas, outras] = await Promise.all([
      db
        .selectFrom('catequizandosBusca as b')
        .innerJoin('catequizandos as c', 'c.id', 'b.catequizandoId')
        .select(['c.id', 'c.nome', 'c.codigo', 'c.dataNascimento', 'b.chave'])
        .where('b.chave', 'in', lote)
        .execute(),
      db
        .selectFrom('inscricoes')
        .select(['id', 'protocolo', 'situacao', 'nomeComparado', 'dataNascimento'])
        .where('nomeComparado', 'in', lote)
        .where('situacao', '<>', 'recusada')
        .execute(),
    ]);
    for (const p of pessoas) {
      const d: Duplicata = { tipo: 'pessoa', id: p.id, nome: p.nome, codigo: p.codigo };
      juntar(p.chave ?? '', p.dataNascimento, d);
    }
    for (const o of outras) {
      const d: Duplicata = {
        tipo: 'inscricao',
        id: o.id,
        protocolo: o.protocolo,
        situacao: o.situacao,
      };
      juntar(o.nomeComparado, o.dataNascimento, d);
    }
  }
  for (const inscricao of inscricoes) {
    const iguais = (porChave.get(`${inscricao.dataNascimento} ${chaveDe(inscricao)}`) ?? []).filter(
      (d) =>
        !(d.tipo === 'inscricao' && d.id === inscricao.id) &&
        !(d.tipo === 'pessoa' && d.id === inscricao.catequizandoId),
    );
    if (iguais.length > 0) resultado.set(inscricao.id, iguais);
  }
  return resultado;
}
