import { setImmediate as suaVez } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';
import type {
  Analise,
  LinhaAnalisada,
  Problema,
  RegistroPessoa,
  RegistroTurma,
} from './analise_importacao.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import { registrar, type Autor } from './historico.ts';
import { mudancasDosResponsaveis } from './previa_responsaveis.ts';
import { faltaContato, gravarResponsaveisImportados } from './responsaveis_importados.ts';
import { travarIdentidadeDasTurmas } from './turmas.ts';
import { rotuloTurma } from '../text/nome_turma.ts';

export type { TipoImportacao } from './colunas_importacao.ts';

/** What a line of the file does: adds a record, changes one, or finds it as it is. */
export type Situacao = 'nova' | 'alterada' | 'inalterada';

export interface Mudanca {
  readonly campo: 'nome' | 'dataNascimento' | 'etapa';
  readonly antes: string;
  readonly depois: string;
}

export interface LinhaPlano {
  readonly line: number;
  readonly values: readonly string[];
  readonly problemas: Problema[];
  /** Null while the line has a problem. */
  situacao: Situacao | null;
  mudancas: Mudanca[];
  /** People on record: what the line changes in their guardians, in words. */
  responsaveisMudam: string[];
  /** People: the code the line gets (the file's, or the next free one when it has none). */
  codigo: string | null;
  /** People: the class of the old stage that a change of stage takes the person out of. */
  saiDaTurma: { readonly id: number; readonly nome: string } | null;
  /** The record the line updates, when it exists. */
  existenteId: number | null;
  readonly registro: RegistroTurma | RegistroPessoa | null;
}

export interface Contagem {
  readonly novas: number;
  readonly alteradas: number;
  readonly inalteradas: number;
  readonly comProblema: number;
}

export interface PlanoImportacao {
  readonly tipo: TipoImportacao;
  readonly formato: string;
  readonly ignoradas: readonly string[];
  readonly linhas: LinhaPlano[];
  readonly contagem: Contagem;
  /** True when no line has a problem: the import may go ahead. */
  readonly valido: boolean;
}

const CHUNK = 500;
/** Lines planned between two turns of the event loop given to other requests. */
const VEZ = 5000;

/**
 * What importing the checked lines would do, line by line, against what the database holds:
 * classes are matched by stage, name, weekday and time (an existing one stays as it is); people by
 * code (an existing person is updated: name, birth date, stage). A code or class repeated within
 * the file is a problem of the later line.
 */
export async function planejarImportacao(
  db: Kysely<Database>,
  analise: Analise,
): Promise<PlanoImportacao> {
  const linhas = analise.linhas.map(_linhaPlano);
  if (analise.tipo === 'turmas') await _planejarTurmas(db, linhas);
  else await _planejarPessoas(db, linhas);
  const conta = (s: Situacao) => linhas.filter((l) => l.situacao === s).length;
  const comProblema = linhas.filter((l) => l.problemas.length > 0).length;
  return {
    tipo: analise.tipo,
    formato: analise.formato,
    ignoradas: analise.ignoradas,
    linhas,
    contagem: {
      novas: conta('nova'),
      alteradas: conta('alterada'),
      inalteradas: conta('inalterada'),
      comProblema,
    },
    valido: comProblema === 0,
  };
}

function _linhaPlano(l: LinhaAnalisada<RegistroTurma | RegistroPessoa>): LinhaPlano {
  return {
    line: l.line,
    values: l.values,
    problemas: [...l.problemas],
    situacao: null,
    mudancas: [],
    responsaveisMudam: [],
    codigo: null,
    saiDaTurma: null,
    existenteId: null,
    registro: l.registro,
  };
}

function _chaveTurma(t: Pick<RegistroTurma, 'etapa' | 'nome' | 'diaSemana' | 'horario'>): string {
  return JSON.stringify([t.etapa, t.nome, t.diaSemana, t.horario]);
}

async function _planejarTurmas(db: Kysely<Database>, linhas: LinhaPlano[]): Promise<void> {
  const validas = linhas.filter((l) => l.registro !== null);
  const etapas = [...new Set(validas.map((l) => (l.registro as RegistroTurma).etapa))];
  const existentes = new Map<string, number>();
  if (etapas.length > 0) {
    const rows = await db
      .selectFrom('turmas')
      .select(['id', 'nome', 'diaSemana', 'horario', 'etapa'])
      .where('etapa', 'in', etapas)
      .execute();
    for (const row of rows) existentes.set(_chaveTurma(row), row.id);
  }
  const primeira = new Map<string, number>();
  for (const [i, linha] of validas.entries()) {
    if (i % VEZ === VEZ - 1) await suaVez();
    const chave = _chaveTurma(linha.registro as RegistroTurma);
    const anterior = primeira.get(chave);
    if (anterior !== undefined) {
      linha.problemas.push({
        message: `the same class as line ${anterior}`,
        mensagem: `a mesma turma da linha ${anterior} (mesma etapa, nome, dia e horário)`,
      });
      continue;
    }
    primeira.set(chave, linha.line);
    const id = existentes.get(chave);
    linha.existenteId = id ?? null;
    linha.situacao = id === undefined ? 'nova' : 'inalterada';
  }
}

interface PessoaExistente {
  id: number;
  codigo: string;
  nome: string;
  dataNascimento: string;
  etapa: number;
  turmaId: number | null;
}

async function _planejarPessoas(db: Kysely<Database>, linhas: LinhaPlano[]): Promise<void> {
  const validas = linhas.filter((l) => l.registro !== null);
  const codigos = validas.flatMap((l) => {
    const { codigo } = l.registro as RegistroPessoa;
    return codigo === null ? [] : [codigo];
  });
  const existentes = new Map<string, PessoaExistente>();
  for (let i = 0; i < codigos.length; i += CHUNK) {
    const rows = await db
      .selectFrom('catequizandos')
      .select(['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId'])
      .where('codigo', 'in', codigos.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) existentes.set(row.codigo, row);
    // SQLite answers at once, and awaiting an answered query gives no other request a turn.
    await suaVez();
  }
  const turmas = await _turmasDe(db, [...existentes.values()]);
  let proximo = await proximoCodigo(db, codigos);
  const primeira = new Map<string, number>();
  for (const [i, linha] of validas.entries()) {
    if (i % VEZ === VEZ - 1) await suaVez();
    const registro = linha.registro as RegistroPessoa;
    if (registro.codigo === null) {
      linha.codigo = String(proximo++);
      linha.situacao = 'nova';
      continue;
    }
    const anterior = primeira.get(registro.codigo);
    if (anterior !== undefined) {
      linha.problemas.push({
        message: `codigo ${registro.codigo} repeats line ${anterior}`,
        mensagem: `o código ${registro.codigo} repete a linha ${anterior}`,
      });
      continue;
    }
    primeira.set(registro.codigo, linha.line);
    linha.codigo = registro.codigo;
    const existente = existentes.get(registro.codigo);
    if (existente === undefined) {
      linha.situacao = 'nova';
      continue;
    }
    linha.existenteId = existente.id;
    linha.mudancas = _mudancas(existente, registro);
    linha.situacao = linha.mudancas.length === 0 ? 'inalterada' : 'alterada';
    const turma = existente.turmaId === null ? undefined : turmas.get(existente.turmaId);
    if (turma !== undefined && turma.etapa !== registro.etapa) {
      linha.saiDaTurma = { id: turma.id, nome: turma.nome };
    }
  }
  await _planejarResponsaveis(db, validas);
  await _checarContatos(db, validas);
}

/** A line that changes only a guardian of someone on record changes them all the same. */
async function _planejarResponsaveis(db: Kysely<Database>, linhas: readonly LinhaPlano[]) {
  const existentes = linhas.filter(
    (l) => l.existenteId !== null && (l.registro as RegistroPessoa).responsaveis.length > 0,
  );
  const mudam = await mudancasDosResponsaveis(
    db,
    existentes.map((l) => ({
      existenteId: l.existenteId!,
      responsaveis: (l.registro as RegistroPessoa).responsaveis,
    })),
  );
  for (const linha of existentes) {
    linha.responsaveisMudam = mudam.get(linha.existenteId!) ?? [];
    if (linha.responsaveisMudam.length > 0) linha.situacao = 'alterada';
  }
}

/**
 * A minor needs a guardian with a phone or an e-mail, from the file or on record. A line that
 * leaves a person as they are and names no guardian writes nothing, so it is not held up.
 */
async function _checarContatos(db: Kysely<Database>, linhas: readonly LinhaPlano[]) {
  const aChecar = linhas.filter(
    (l) =>
      l.situacao !== null &&
      !(l.situacao === 'inalterada' && (l.registro as RegistroPessoa).responsaveis.length === 0),
  );
  const ids = aChecar.flatMap((l) => (l.existenteId === null ? [] : [l.existenteId]));
  const comContato = new Set<number>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select('v.catequizandoId')
      .where('v.catequizandoId', 'in', ids.slice(i, i + CHUNK))
      .where((eb) => eb.or([eb('r.telefone', 'is not', null), eb('r.email', 'is not', null)]))
      .execute();
    for (const row of rows) comContato.add(row.catequizandoId);
    await suaVez();
  }
  for (const linha of aChecar) {
    const registro = linha.registro as RegistroPessoa;
    const falta = faltaContato(
      registro.dataNascimento,
      registro.responsaveis,
      linha.existenteId !== null && comContato.has(linha.existenteId),
    );
    if (falta !== null) {
      linha.problemas.push({ message: falta.message, mensagem: falta.mensagem });
      linha.situacao = null;
    }
  }
}

function _mudancas(antes: PessoaExistente, depois: RegistroPessoa): Mudanca[] {
  const mudancas: Mudanca[] = [];
  if (antes.nome !== depois.nome) {
    mudancas.push({ campo: 'nome', antes: antes.nome, depois: depois.nome });
  }
  if (antes.dataNascimento !== depois.dataNascimento) {
    mudancas.push({
      campo: 'dataNascimento',
      antes: antes.dataNascimento,
      depois: depois.dataNascimento,
    });
  }
  if (antes.etapa !== depois.etapa) {
    mudancas.push({ campo: 'etapa', antes: String(antes.etapa), depois: String(depois.etapa) });
  }
  return mudancas;
}

async function _turmasDe(db: Kysely<Database>, pessoas: readonly PessoaExistente[]) {
  const ids = [...new Set(pessoas.flatMap((p) => (p.turmaId === null ? [] : [p.turmaId])))];
  const turmas = new Map<number, { id: number; nome: string; etapa: number }>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('turmas')
      .select(['id', 'nome', 'etapa'])
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) turmas.set(row.id, row);
    await suaVez();
  }
  return turmas;
}

/** One more than the largest code in the database and in the file. */
export async function proximoCodigo(
  db: Kysely<Database>,
  doArquivo: readonly string[] = [],
): Promise<bigint> {
  const maior = await db
    .selectFrom('catequizandos')
    .select('codigo')
    .orderBy(sql`length(${sql.ref('codigo')})`, 'desc')
    .orderBy('codigo', 'desc')
    .limit(1)
    .executeTakeFirst();
  let max = maior === undefined ? 0n : BigInt(maior.codigo);
  for (const codigo of doArquivo) if (BigInt(codigo) > max) max = BigInt(codigo);
  return max + 1n;
}

export type ResultadoImportacao =
  | {
      readonly importado: true;
      readonly contagem: Contagem;
      /** The people the file added or names, for printing their access slips. */
      readonly catequizandoIds: readonly number[];
    }
  | { readonly importado: false; readonly plano: PlanoImportacao }
  | {
      readonly importado: false;
      readonly plano: null;
      readonly motivo: 'ja_confirmada' | 'concorrente';
    };

/**
 * All or nothing: the lines are planned again inside the write transaction (the database may have
 * changed since the preview) and written only when none has a problem, in batches that give the
 * event loop back to other requests between them; each change is recorded in the history in the
 * same transaction. With `importacaoId`, the stored upload is marked confirmed in that transaction
 * too: a second confirmation of it is refused. Imports run one at a time (on PostgreSQL an
 * advisory lock, on SQLite the write lock), so that two files cannot add the same class or code.
 */
export async function importar(
  handle: DatabaseHandle,
  analise: Analise,
  autor: Autor,
  importacaoId: number | null = null,
): Promise<ResultadoImportacao> {
  try {
    return await inWriteTransaction(handle, async (trx): Promise<ResultadoImportacao> => {
      if (handle.engine === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext('pelorin.importacao'))`.execute(trx);
      }
      // A class created by a form meanwhile must be seen by the identity check below: the same
      // lock as the forms take, after the import's own (forms never take that one: no deadlock).
      if (analise.tipo === 'turmas') await travarIdentidadeDasTurmas(handle, trx);
      if (importacaoId !== null) {
        const marcada = await trx
          .updateTable('importacoes')
          .set({ confirmadaEm: new Date().toISOString() })
          .where('id', '=', importacaoId)
          .where('confirmadaEm', 'is', null)
          .executeTakeFirst();
        if (marcada.numUpdatedRows === 0n) {
          return { importado: false, plano: null, motivo: 'ja_confirmada' };
        }
      }
      const plano = await planejarImportacao(trx, analise);
      // Thrown, not returned: the upload's mark of confirmation goes back with the rest.
      if (!plano.valido) throw new PlanoRecusado(plano);
      const ids =
        analise.tipo === 'turmas'
          ? (await _gravarTurmas(trx, plano.linhas, autor), [])
          : await _gravarPessoas(trx, plano.linhas, autor);
      if (importacaoId !== null) {
        await trx
          .updateTable('importacoes')
          .set({ catequizandoIds: JSON.stringify(ids), conteudo: Buffer.alloc(0) })
          .where('id', '=', importacaoId)
          .execute();
      }
      return { importado: true, contagem: plano.contagem, catequizandoIds: ids };
    });
  } catch (error) {
    if (error instanceof PlanoRecusado) return { importado: false, plano: error.plano };
    // A code taken meanwhile by a form on another connection: the same refusal as a taken code.
    if (_violouUnicidade(error)) return { importado: false, plano: null, motivo: 'concorrente' };
    throw error;
  }
}

/** The lines have problems now: nothing is written, the transaction rolls back. */
class PlanoRecusado extends Error {
  readonly plano: PlanoImportacao;
  constructor(plano: PlanoImportacao) {
    super('the import has lines with problems');
    this.plano = plano;
  }
}

function _violouUnicidade(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function _gravarTurmas(trx: Kysely<Database>, linhas: readonly LinhaPlano[], autor: Autor) {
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
    await suaVez();
  }
}

async function _gravarPessoas(
  trx: Kysely<Database>,
  linhas: readonly LinhaPlano[],
  autor: Autor,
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
    await suaVez();
  }
  const alteradas = linhas.filter((l) => l.situacao === 'alterada');
  // Those whose only change is a guardian's are written with the guardians below.
  const comMudancas = alteradas.filter((l) => l.mudancas.length > 0);
  for (let i = 0; i < comMudancas.length; i += CHUNK) {
    const lote = comMudancas.slice(i, i + CHUNK);
    for (const l of lote) {
      const { nome, dataNascimento, etapa } = l.registro as RegistroPessoa;
      await trx
        .updateTable('catequizandos')
        .set({ nome, dataNascimento, etapa, ...(l.saiDaTurma === null ? {} : { turmaId: null }) })
        .where('id', '=', l.existenteId!)
        .execute();
    }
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
    await suaVez();
  }
  ids.push(...linhas.filter((l) => l.situacao === 'inalterada').map((l) => l.existenteId!));
  ids.push(...alteradas.map((l) => l.existenteId!));
  await _gravarResponsaveis(trx, linhas, autor);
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
  for (const [i, linha] of comResponsaveis.entries()) {
    if (i % VEZ === VEZ - 1) await suaVez();
    const registro = linha.registro as RegistroPessoa;
    const registros = await gravarResponsaveisImportados(
      trx,
      idPorCodigo.get(linha.codigo!)!,
      registro.responsaveis,
      `${registro.nome} (${linha.codigo})`,
    );
    if (registros.length > 0) await registrar(trx, autor, registros);
  }
}
