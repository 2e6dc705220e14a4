import { setImmediate as suaVez } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import { oneAtATime } from '../db/locks.ts';
import type { Analise, RegistroPessoa, RegistroTurma } from './analise_importacao.ts';
import { registrar, type Autor, type Registro } from './historico.ts';
import {
  planejarImportacao,
  type Contagem,
  type Decisoes,
  type LinhaPlano,
  type PlanoImportacao,
} from './plano_importacao.ts';
import { gravarResponsaveisEmLote } from './responsaveis_em_lote.ts';
import { travarIdentidadeDasTurmas } from './turmas.ts';
import { rotuloTurma } from '../text/nome_turma.ts';
import type { DesfazerImportacao } from './desfazer_importacao.ts';

export type { TipoImportacao } from './colunas_importacao.ts';
export type {
  Contagem,
  Decisoes,
  LinhaPlano,
  Mudanca,
  PlanoImportacao,
  Situacao,
} from './plano_importacao.ts';
export { planejarImportacao } from './plano_importacao.ts';

const CHUNK = 500;

export type ResultadoImportacao =
  | {
      readonly importado: true;
      readonly contagem: Contagem;
      /** The people the file added or names, for printing their access slips. */
      readonly catequizandoIds: readonly number[];
    }
  | {
      readonly importado: false;
      readonly plano: PlanoImportacao;
      /**
       * True when what the preview read changed since (a record it shows was changed, someone
       * it would match was added): the fresh plan is for a fresh preview. False when the lines
       * have problems or decisions left.
       */
      readonly desatualizada: boolean;
    }
  | {
      readonly importado: false;
      readonly plano: null;
      readonly motivo: 'ja_confirmada' | 'concorrente';
    };

/** How a confirmation names the preview it confirms. */
export interface ConfirmacaoDaPrevia {
  /** The stored upload, marked confirmed in the import's transaction. */
  readonly importacaoId: number;
  /** `resumo` of the plan the preview showed. */
  readonly resumo: string;
  readonly decisoes: Decisoes;
}

/**
 * All or nothing: the lines are planned again inside the write transaction and written only when
 * none has a problem or a decision left, in batches that give the event loop back to other
 * requests between them; each change is recorded in the history in the same transaction. With a
 * confirmation, the plan must read what the preview read (same records at the same versions, the
 * same candidates), or nothing is written and the fresh plan comes back; the stored upload is
 * marked confirmed in that transaction too (a second confirmation of it is refused) and keeps
 * what undoing the import needs. Imports run one at a time (on PostgreSQL an advisory lock, on
 * SQLite the write lock), so that two files cannot add the same class or code.
 */
export async function importar(
  handle: DatabaseHandle,
  analise: Analise,
  autor: Autor,
  confirmacao: ConfirmacaoDaPrevia | null = null,
  avancar: Avanco = () => {},
): Promise<ResultadoImportacao> {
  try {
    return await inWriteTransaction(handle, async (trx): Promise<ResultadoImportacao> => {
      await oneAtATime(handle, trx, 'pelorin.importacao');
      // A class created by a form meanwhile must be seen by the identity check below: the same
      // lock as the forms take, after the import's own (forms never take that one: no deadlock).
      if (analise.tipo === 'turmas') await travarIdentidadeDasTurmas(handle, trx);
      const agora = new Date().toISOString();
      if (confirmacao !== null) {
        const marcada = await trx
          .updateTable('importacoes')
          .set({ confirmadaEm: agora })
          .where('id', '=', confirmacao.importacaoId)
          .where('confirmadaEm', 'is', null)
          .executeTakeFirst();
        if (marcada.numUpdatedRows === 0n) {
          return { importado: false, plano: null, motivo: 'ja_confirmada' };
        }
      }
      avancar({ fase: 'conferindo', feitas: 0, total: analise.linhas.length });
      const plano = await planejarImportacao(trx, analise, confirmacao?.decisoes);
      // Thrown, not returned: the upload's mark of confirmation goes back with the rest.
      if (confirmacao !== null && plano.resumo !== confirmacao.resumo) {
        throw new PlanoRecusado(plano, true);
      }
      if (!plano.valido) throw new PlanoRecusado(plano, false);
      const desfazer: DesfazerImportacao = {
        novos: [],
        alterados: [],
        responsaveisNovos: [],
        responsaveisAlterados: [],
        vinculos: [],
        ultimoHistorico: 0,
      };
      const gravando = new Gravacao(plano, avancar);
      const ids =
        analise.tipo === 'turmas'
          ? (await _gravarTurmas(trx, plano.linhas, autor, gravando), [])
          : await _gravarPessoas(trx, plano.linhas, autor, gravando, desfazer);
      if (confirmacao !== null) {
        const importacaoId = confirmacao.importacaoId;
        const ultimo = await trx
          .selectFrom('historico')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        const guardar = analise.tipo === 'catequizandos' && _desfaz(desfazer);
        await trx
          .updateTable('importacoes')
          .set({
            catequizandoIds: JSON.stringify(ids),
            conteudo: Buffer.alloc(0),
            resultado: JSON.stringify({ contagem: plano.contagem }),
            desfazer: guardar
              ? JSON.stringify({ ...desfazer, ultimoHistorico: Number(ultimo?.id ?? 0) })
              : null,
          })
          .where('id', '=', importacaoId)
          .execute();
        // Its file is gone: the upload holds only what its undo needs of the people it changed
        // (erasing one of them takes the undo away: see apagarImportacoesDe).
        await trx
          .deleteFrom('importacaoPessoas')
          .where('importacaoId', '=', importacaoId)
          .execute();
        if (guardar) await _pessoasDoDesfazer(trx, importacaoId, desfazer);
      }
      return { importado: true, contagem: plano.contagem, catequizandoIds: ids };
    });
  } catch (error) {
    if (error instanceof PlanoRecusado) {
      return { importado: false, plano: error.plano, desatualizada: error.desatualizada };
    }
    // A code taken meanwhile by a form on another connection: the same refusal as a taken code.
    if (_violouUnicidade(error)) return { importado: false, plano: null, motivo: 'concorrente' };
    throw error;
  }
}

function _desfaz(d: DesfazerImportacao): boolean {
  return (
    d.novos.length + d.alterados.length + d.responsaveisAlterados.length + d.vinculos.length > 0
  );
}

/** Where a confirmation is: checking the lines again, then writing them. */
export interface Andamento {
  readonly fase: 'lendo' | 'conferindo' | 'gravando';
  readonly feitas: number;
  readonly total: number;
}

export type Avanco = (andamento: Andamento) => void;

/** Counts the lines written, batch by batch, for whoever follows the job. */
class Gravacao {
  private _feitas = 0;
  private readonly _total: number;
  private readonly _avancar: Avanco;

  constructor(plano: PlanoImportacao, avancar: Avanco) {
    const escritas = plano.linhas.filter((l) => l.situacao === 'nova' || l.situacao === 'alterada');
    const comResponsaveis =
      plano.tipo === 'turmas'
        ? []
        : plano.linhas.filter(
            (l) => l.situacao !== null && (l.registro as RegistroPessoa).responsaveis.length > 0,
          );
    this._total = escritas.length + comResponsaveis.length;
    this._avancar = avancar;
    avancar({ fase: 'gravando', feitas: 0, total: this._total });
  }

  /** Lines written: first the people (or classes), then the guardians of the lines that name them. */
  avancou(linhas: number): void {
    this._feitas = Math.min(this._total, this._feitas + linhas);
    this._avancar({ fase: 'gravando', feitas: this._feitas, total: this._total });
  }
}

/** The lines have problems now: nothing is written, the transaction rolls back. */
class PlanoRecusado extends Error {
  readonly plano: PlanoImportacao;
  readonly desatualizada: boolean;
  constructor(plano: PlanoImportacao, desatualizada: boolean) {
    super('the import has lines with problems, or its preview is out of date');
    this.plano = plano;
    this.desatualizada = desatualizada;
  }
}

function _violouUnicidade(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function _gravarTurmas(
  trx: Kysely<Database>,
  linhas: readonly LinhaPlano[],
  autor: Autor,
  gravando: Gravacao,
) {
  const novas = linhas.filter((l) => l.situacao === 'nova').map((l) => l.registro as RegistroTurma);
  for (let i = 0; i < novas.length; i += CHUNK) {
    const rows = await trx
      .insertInto('turmas')
      .values(novas.slice(i, i + CHUNK))
      .returning(['id', 'nome', 'diaSemana', 'horario', 'capacidade', 'etapa'])
      .execute();
    await registrar(
      trx,
      autor,
      rows.map(({ id, ...depois }) => ({
        acao: 'turma.importar',
        descricao: `${rotuloTurma(depois.nome)} importada`,
        turmaId: id,
        depois,
      })),
    );
    gravando.avancou(rows.length);
    await suaVez();
  }
}

async function _gravarPessoas(
  trx: Kysely<Database>,
  linhas: readonly LinhaPlano[],
  autor: Autor,
  gravando: Gravacao,
  desfazer: DesfazerImportacao,
): Promise<number[]> {
  const ids: number[] = [];
  const novas = linhas.filter((l) => l.situacao === 'nova');
  for (let i = 0; i < novas.length; i += CHUNK) {
    const rows = await trx
      .insertInto('catequizandos')
      .values(
        novas.slice(i, i + CHUNK).map((l) => {
          const { nome, dataNascimento, etapa } = l.registro as RegistroPessoa;
          return { codigo: l.codigo!, nome, dataNascimento, etapa, senhaHash: null, turmaId: null };
        }),
      )
      .returning(['id', 'codigo', 'nome', 'dataNascimento', 'etapa'])
      .execute();
    ids.push(...rows.map((r) => r.id));
    desfazer.novos.push(...rows.map((r) => r.id));
    await registrar(
      trx,
      autor,
      rows.map(({ id, ...depois }) => ({
        acao: 'catequizando.importar',
        descricao: `Cadastro de ${depois.nome} (${depois.codigo}) importado`,
        catequizandoId: id,
        depois,
      })),
    );
    gravando.avancou(rows.length);
    await suaVez();
  }
  const alteradas = linhas.filter((l) => l.situacao === 'alterada');
  // Those whose only change is a guardian's are written with the guardians below.
  const comMudancas = alteradas.filter((l) => l.mudancas.length > 0);
  for (let i = 0; i < comMudancas.length; i += CHUNK) {
    const lote = comMudancas.slice(i, i + CHUNK);
    for (const l of lote) {
      desfazer.alterados.push({
        id: l.existenteId!,
        antes: Object.fromEntries(l.mudancas.map((m) => [m.campo, m.antes])),
        turmaId: l.saiDaTurma?.id ?? null,
      });
    }
    await _atualizarPessoas(trx, lote);
    await registrar(
      trx,
      autor,
      lote.map((l) => ({
        acao: 'catequizando.importar',
        descricao:
          `Cadastro de ${(l.registro as RegistroPessoa).nome} (${l.codigo}) atualizado pela importação` +
          (l.saiDaTurma === null ? '' : `; saiu da turma ${l.saiDaTurma.nome}`),
        catequizandoId: l.existenteId,
        turmaId: l.saiDaTurma?.id ?? null,
        antes: Object.fromEntries(l.mudancas.map((m) => [m.campo, m.antes])),
        depois: Object.fromEntries(l.mudancas.map((m) => [m.campo, m.depois])),
      })),
    );
    gravando.avancou(lote.length);
    await suaVez();
  }
  ids.push(...linhas.filter((l) => l.situacao === 'inalterada').map((l) => l.existenteId!));
  ids.push(...alteradas.map((l) => l.existenteId!));
  gravando.avancou(alteradas.length - comMudancas.length);
  await _gravarResponsaveis(trx, linhas, autor, gravando, desfazer);
  return ids;
}

/**
 * The guardians of every line, once the people are written (a sibling's guardian created on an
 * earlier line is then found and linked). A guardian as on record writes nothing.
 */
async function _gravarResponsaveis(
  trx: Kysely<Database>,
  linhas: readonly LinhaPlano[],
  autor: Autor,
  gravando: Gravacao,
  desfazer: DesfazerImportacao,
): Promise<void> {
  const comResponsaveis = linhas.filter(
    (l) => l.situacao !== null && (l.registro as RegistroPessoa).responsaveis.length > 0,
  );
  const codigos = comResponsaveis.map((l) => l.codigo!);
  const idPorCodigo = new Map<string, number>();
  for (let i = 0; i < codigos.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('catequizandos')
      .select(['id', 'codigo'])
      .where('codigo', 'in', codigos.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) idPorCodigo.set(row.codigo, row.id);
  }
  for (let i = 0; i < comResponsaveis.length; i += CHUNK) {
    const registros = await gravarResponsaveisEmLote(
      trx,
      comResponsaveis.slice(i, i + CHUNK).map((linha) => {
        const registro = linha.registro as RegistroPessoa;
        return {
          catequizandoId: idPorCodigo.get(linha.codigo!)!,
          lista: registro.responsaveis,
          descricaoPessoa: `${registro.nome} (${linha.codigo})`,
        };
      }),
    );
    for (const r of registros) _anotarResponsavel(desfazer, r);
    if (registros.length > 0) await registrar(trx, autor, registros);
    gravando.avancou(Math.min(CHUNK, comResponsaveis.length - i));
    await suaVez();
  }
}

async function _pessoasDoDesfazer(
  trx: Kysely<Database>,
  importacaoId: number,
  desfazer: DesfazerImportacao,
): Promise<void> {
  const ids = [
    ...new Set([
      ...desfazer.alterados.map((a) => a.id),
      ...desfazer.responsaveisAlterados.map((r) => r.catequizandoId),
    ]),
  ];
  for (let i = 0; i < ids.length; i += CHUNK) {
    await trx
      .insertInto('importacaoPessoas')
      .values(ids.slice(i, i + CHUNK).map((catequizandoId) => ({ importacaoId, catequizandoId })))
      .execute();
  }
}

/** What undoing a guardian's entry needs: the record made, the link made, or the values before. */
function _anotarResponsavel(desfazer: DesfazerImportacao, r: Registro): void {
  const responsavelId = r.responsavelId ?? null;
  const catequizandoId = r.catequizandoId ?? null;
  if (responsavelId === null || catequizandoId === null) return;
  if (r.acao === 'responsavel.vincular') {
    desfazer.vinculos.push([catequizandoId, responsavelId]);
  } else if (r.antes === undefined) {
    desfazer.responsaveisNovos.push(responsavelId);
    desfazer.vinculos.push([catequizandoId, responsavelId]);
  } else {
    desfazer.responsaveisAlterados.push({
      id: responsavelId,
      catequizandoId,
      antes: r.antes as DesfazerImportacao['responsaveisAlterados'][number]['antes'],
    });
  }
}

/** The changed name, birth date and stage of people on record, one statement per batch. */
async function _atualizarPessoas(trx: Kysely<Database>, lote: readonly LinhaPlano[]) {
  const valores = lote.map((l) => {
    const { nome, dataNascimento, etapa } = l.registro as RegistroPessoa;
    const sai = l.saiDaTurma === null ? 0 : 1;
    return sql`(cast(${l.existenteId} as integer), cast(${nome} as text),
      cast(${dataNascimento} as text), cast(${etapa} as integer), cast(${sai} as integer))`;
  });
  await sql`with v(id, nome, nascimento, etapa, sai) as (values ${sql.join(valores)})
    update ${sql.table('catequizandos')}
    set ${sql.ref('nome')} = v.nome, ${sql.ref('dataNascimento')} = v.nascimento,
        ${sql.ref('etapa')} = v.etapa,
        ${sql.ref('turmaId')} = case when v.sai = 1 then null else ${sql.ref('catequizandos.turmaId')} end
    from v where ${sql.ref('catequizandos.id')} = v.id`.execute(trx);
}
