import { setImmediate as suaVez } from 'node:timers/promises';
import { Fatia } from './fatia.ts';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nomeChave } from '../text/texto_busca.ts';
import type { RegistroPessoa } from './analise_importacao.ts';
import { exclusoesLembradas } from './exclusoes_lembradas.ts';
import { chaveDaPessoa } from './identidade_pessoa.ts';
import type { Decisoes, LinhaPlano, Mudanca, PessoaNoCadastro } from './linha_plano.ts';
import { mudancasDosResponsaveis } from './previa_responsaveis.ts';
import { faltaContato } from './responsaveis_importados.ts';

const CHUNK = 500;

/** A person on record as the plan reads them. */
/**
 * People lines against the database. A line with a code on record updates that person. Any other
 * line is looked up by its folded name and birth date: without a code, one person found is the
 * line's person ("já cadastrado"), none makes a new one with the next free code; two or more, or
 * any for a line whose code is new, wait for the secretary to choose (`decisoes`), so that nobody
 * is silently made twice. A line that names a person an earlier line names is a problem.
 */
export async function planejarPessoas(
  db: Kysely<Database>,
  linhas: LinhaPlano[],
  decisoes: Decisoes,
): Promise<void> {
  const validas = linhas.filter((l) => l.registro !== null);
  const registro = (l: LinhaPlano) => l.registro as RegistroPessoa;
  const codigos = validas.flatMap((l) => {
    const { codigo } = registro(l);
    return codigo === null ? [] : [codigo];
  });
  const porCodigo = await _porCodigo(db, codigos);
  const semCadastro = validas.filter((l) => {
    const { codigo } = registro(l);
    return codigo === null || !porCodigo.has(codigo);
  });
  const porChave = await _porChave(
    db,
    semCadastro.map((l) => registro(l)),
  );
  const turmas = await _turmasDe(db, [...porCodigo.values(), ...[...porChave.values()].flat()]);
  let proximo = await proximoCodigo(db, codigos);
  const primeiroCodigo = new Map<string, number>();
  const primeiraPessoa = new Map<number, number>();
  const primeiraChave = new Map<string, number>();
  const novas: LinhaPlano[] = [];
  const fatia = new Fatia();
  for (const linha of validas) {
    if (fatia.cheia) await fatia.ceder();
    const r = registro(linha);
    if (r.codigo !== null) {
      const anterior = primeiroCodigo.get(r.codigo);
      if (anterior !== undefined) {
        linha.problemas.push({
          campo: 'codigo',
          message: `codigo ${r.codigo} repeats line ${anterior}`,
          mensagem: `o código ${r.codigo} repete a linha ${anterior}`,
        });
        continue;
      }
      primeiroCodigo.set(r.codigo, linha.line);
    }
    let existente = r.codigo === null ? undefined : porCodigo.get(r.codigo);
    if (existente !== undefined) {
      linha.correspondencia = 'codigo';
    } else {
      // A line without a code that names someone an earlier line adds would add them twice;
      // different codes say they are different people.
      const chave = chaveDaPessoa(r);
      const anterior = primeiraChave.get(chave);
      if (anterior !== undefined && r.codigo === null) {
        linha.problemas.push({
          campo: 'nome',
          message: `the same name and birth date as line ${anterior}`,
          mensagem: `o mesmo nome e a mesma data de nascimento da linha ${anterior}`,
        });
        continue;
      }
      if (anterior === undefined) primeiraChave.set(chave, linha.line);
      const candidatos = porChave.get(chave) ?? [];
      if (r.codigo === null && candidatos.length === 1) {
        existente = candidatos[0]!;
        linha.correspondencia = 'nome';
      } else {
        // The code a new record would get, held even while the line waits for a decision.
        if (r.codigo === null) linha.reserva = String(proximo++);
        linha.codigo = r.codigo ?? linha.reserva;
        if (candidatos.length > 0) {
          linha.candidatos = candidatos;
          const decisao = decisoes.get(linha.line);
          existente = candidatos.find((c) => c.id === decisao);
          if (existente !== undefined) linha.correspondencia = 'escolha';
          else if (decisao !== 'novo') {
            linha.situacao = 'decidir';
            continue;
          }
        }
      }
    }
    if (existente === undefined) {
      linha.situacao = 'nova';
      novas.push(linha);
      continue;
    }
    const antes = primeiraPessoa.get(existente.id);
    if (antes !== undefined) {
      linha.problemas.push({
        campo: 'codigo',
        message: `the same person as line ${antes} (codigo ${existente.codigo})`,
        mensagem: `a mesma pessoa da linha ${antes} (código ${existente.codigo})`,
      });
      continue;
    }
    primeiraPessoa.set(existente.id, linha.line);
    if (linha.correspondencia !== 'codigo') linha.registro = { ...r, nome: existente.nome };
    linha.codigo = existente.codigo;
    linha.existenteId = existente.id;
    linha.versao = existente.versao;
    linha.mudancas = _mudancas(existente, registro(linha));
    linha.situacao = linha.mudancas.length === 0 ? 'inalterada' : 'alterada';
    const turma = existente.turmaId === null ? undefined : turmas.get(existente.turmaId);
    if (turma !== undefined && turma.etapa !== r.etapa) {
      linha.saiDaTurma = { id: turma.id, nome: turma.nome };
    }
  }
  await _planejarResponsaveis(db, validas);
  await _checarContatos(db, validas);
  const excluidas = await exclusoesLembradas(db, novas.map(registro));
  if (excluidas.size === 0) return;
  const fatiaFinal = new Fatia();
  for (const linha of novas) {
    if (fatiaFinal.cheia) await fatiaFinal.ceder();
    linha.excluidaEm = excluidas.get(chaveDaPessoa(registro(linha))) ?? null;
  }
}

const COLUNAS = ['id', 'codigo', 'nome', 'dataNascimento', 'etapa', 'turmaId', 'versao'] as const;

async function _porCodigo(db: Kysely<Database>, codigos: readonly string[]) {
  const existentes = new Map<string, PessoaNoCadastro>();
  for (let i = 0; i < codigos.length; i += CHUNK) {
    const rows = await db
      .selectFrom('catequizandos')
      .select(COLUNAS)
      .where('codigo', 'in', codigos.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) existentes.set(row.codigo, row);
    // SQLite answers at once, and awaiting an answered query gives no other request a turn.
    await suaVez();
  }
  return existentes;
}

/** The people on record with each of these names and birth dates, through the identity index. */
async function _porChave(
  db: Kysely<Database>,
  pessoas: readonly Pick<RegistroPessoa, 'nome' | 'dataNascimento'>[],
): Promise<Map<string, PessoaNoCadastro[]>> {
  const chaves = new Set<string>();
  const datas = new Set<string>();
  const fatia = new Fatia();
  for (const p of pessoas) {
    if (fatia.cheia) await fatia.ceder();
    chaves.add(nomeChave(p.nome));
    datas.add(p.dataNascimento);
  }
  const nomes = [...chaves];
  const result = new Map<string, PessoaNoCadastro[]>();
  for (let i = 0; i < nomes.length; i += CHUNK) {
    const rows = await db
      .selectFrom('catequizandosBusca as b')
      .innerJoin('catequizandos as c', 'c.id', 'b.catequizandoId')
      .select(COLUNAS.map((c) => `c.${c}` as const))
      .where('b.chave', 'in', nomes.slice(i, i + CHUNK))
      .orderBy('c.codigo')
      .execute();
    for (const row of rows) {
      if (!datas.has(row.dataNascimento)) continue;
      const k = chaveDaPessoa(row);
      result.set(k, [...(result.get(k) ?? []), row]);
    }
    await suaVez();
  }
  return result;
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
    if (linha.responsaveisMudam.length > 0 && linha.situacao === 'inalterada') {
      linha.situacao = 'alterada';
    }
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
      l.situacao !== 'decidir' &&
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
      .where((eb) =>
        eb.or([
          eb('r.telefone', 'is not', null),
          eb('r.telefone2', 'is not', null),
          eb('r.email', 'is not', null),
        ]),
      )
      .execute();
    for (const row of rows) comContato.add(row.catequizandoId);
    await suaVez();
  }
  const fatia = new Fatia();
  for (const linha of aChecar) {
    if (fatia.cheia) await fatia.ceder();
    const registro = linha.registro as RegistroPessoa;
    const falta = faltaContato(
      registro.dataNascimento,
      registro.responsaveis,
      linha.existenteId !== null && comContato.has(linha.existenteId),
    );
    if (falta !== null) {
      linha.problemas.push(falta);
      linha.situacao = null;
    }
  }
}

function _mudancas(antes: PessoaNoCadastro, depois: RegistroPessoa): Mudanca[] {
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

async function _turmasDe(db: Kysely<Database>, pessoas: readonly PessoaNoCadastro[]) {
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
