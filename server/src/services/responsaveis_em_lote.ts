import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import type { Registro } from './historico.ts';
import { marcarAlterados } from './responsaveis.ts';
import { NOMES_PARENTESCO, type DadosResponsavel } from './responsavel_rules.ts';

const CHUNK = 500;

/** The guardians one line of an import gives one catechumen on record. */
export interface ResponsaveisDaLinha {
  readonly catequizandoId: number;
  readonly lista: readonly DadosResponsavel[];
  /** How the history names the person: "Ana Lima (1234)". */
  readonly descricaoPessoa: string;
}

interface Conhecido {
  /** Negative while the guardian is still to be inserted. */
  id: number;
  nome: string;
  telefone: string | null;
  telefone2: string | null;
  email: string | null;
}

interface Vinculo {
  readonly responsavel: Conhecido;
  readonly principal: boolean;
}

/**
 * Writes the guardians of many lines at once, inside the import's transaction, by the rule of
 * one line at a time: a guardian the person already has (same name, accents and case aside) takes
 * the file's phone and e-mail where it has them; one that someone else has (same name and the same
 * phone or e-mail; the lowest id when several) is linked, one record for both; anyone else is a
 * new record, found by the lines after it. The first guardian linked is the main contact.
 *
 * The decisions are made in memory from a few reads per batch (the people's own guardians, and
 * the guardians with any phone or e-mail of the batch, by index), and written in a few statements
 * per batch: the cost grows with the lines, not with the lines times the parish. Returns the
 * history entries, in the order one line at a time would have written them.
 */
export async function gravarResponsaveisEmLote(
  trx: Kysely<Database>,
  linhas: readonly ResponsaveisDaLinha[],
): Promise<Registro[]> {
  const agora = new Date().toISOString();
  const indice = new IndiceResponsaveis();
  const vinculos = await _vinculosDe(trx, linhas, indice);
  await _candidatos(trx, linhas, indice);

  const novos: Conhecido[] = [];
  const alterados = new Map<number, Conhecido>();
  const novosVinculos: {
    catequizandoId: number;
    responsavel: Conhecido;
    parentesco: string;
    principal: boolean;
  }[] = [];
  /** Each entry with the guardian it names, whose id is known only after the insert. */
  const pendentes: { registro: Omit<Registro, 'responsavelId'>; responsavel: Conhecido }[] = [];
  const tocados = new Set<number>();

  for (const linha of linhas) {
    const proprios = vinculos.get(linha.catequizandoId) ?? [];
    vinculos.set(linha.catequizandoId, proprios);
    for (const dados of linha.lista) {
      const chave = nomeBusca(dados.nome.trim());
      const proprio = proprios.find((v) => nomeBusca(v.responsavel.nome) === chave)?.responsavel;
      if (proprio !== undefined) {
        const telefone = dados.telefone ?? proprio.telefone;
        const telefone2 = dados.telefone2 ?? proprio.telefone2;
        const email = dados.email ?? proprio.email;
        if (
          telefone === proprio.telefone &&
          telefone2 === proprio.telefone2 &&
          email === proprio.email
        ) {
          continue;
        }
        const antes = {
          telefone: proprio.telefone,
          telefone2: proprio.telefone2,
          email: proprio.email,
        };
        indice.mudar(proprio, telefone, email);
        proprio.telefone2 = telefone2;
        if (proprio.id > 0) alterados.set(proprio.id, proprio);
        pendentes.push({
          registro: {
            acao: 'responsavel.importar',
            descricao: `Responsável ${proprio.nome} de ${linha.descricaoPessoa} atualizado(a) pela importação`,
            catequizandoId: linha.catequizandoId,
            antes,
            depois: { telefone, telefone2, email },
          },
          responsavel: proprio,
        });
        tocados.add(linha.catequizandoId);
        continue;
      }
      const principal = !proprios.some((v) => v.principal);
      const doOutro = indice.mesmo(dados);
      const responsavel = doOutro ?? {
        id: -(novos.length + 1),
        nome: dados.nome,
        telefone: dados.telefone,
        telefone2: dados.telefone2 ?? null,
        email: dados.email,
      };
      if (doOutro === null) {
        novos.push(responsavel);
        indice.acrescentar(responsavel);
      }
      proprios.push({ responsavel, principal });
      novosVinculos.push({
        catequizandoId: linha.catequizandoId,
        responsavel,
        parentesco: dados.parentesco,
        principal,
      });
      const como = NOMES_PARENTESCO[dados.parentesco].toLowerCase();
      pendentes.push({
        registro:
          doOutro === null
            ? {
                acao: 'responsavel.importar',
                descricao: `Responsável ${dados.nome} (${como}) de ${linha.descricaoPessoa} importado(a)`,
                catequizandoId: linha.catequizandoId,
                depois: {
                  nome: dados.nome,
                  telefone: dados.telefone,
                  telefone2: dados.telefone2 ?? null,
                  email: dados.email,
                },
              }
            : {
                acao: 'responsavel.vincular',
                descricao: `Responsável ${doOutro.nome} (${como}) vinculado(a) a ${linha.descricaoPessoa} pela importação`,
                catequizandoId: linha.catequizandoId,
              },
        responsavel,
      });
      tocados.add(linha.catequizandoId);
    }
  }

  await _inserirNovos(trx, novos, agora);
  await _atualizar(trx, [...alterados.values()], agora);
  for (let i = 0; i < novosVinculos.length; i += CHUNK) {
    await trx
      .insertInto('catequizandoResponsaveis')
      .values(
        novosVinculos.slice(i, i + CHUNK).map((v) => ({
          catequizandoId: v.catequizandoId,
          responsavelId: v.responsavel.id,
          parentesco: v.parentesco,
          principal: v.principal ? 1 : 0,
        })),
      )
      .execute();
  }
  const ids = [...tocados];
  for (let i = 0; i < ids.length; i += CHUNK) {
    await marcarAlterados(trx, ids.slice(i, i + CHUNK), agora);
  }
  return pendentes.map((p) => ({ ...p.registro, responsavelId: p.responsavel.id }));
}

/** The guardians by phone and by e-mail, lowest id first, as `mesmoResponsavel` finds them. */
class IndiceResponsaveis {
  private readonly _porTelefone = new Map<string, Conhecido[]>();
  private readonly _porEmail = new Map<string, Conhecido[]>();
  private readonly _vistos = new Map<number, Conhecido>();

  /** The one record of a guardian read twice (as someone's own and as a candidate). */
  unico(r: Conhecido): Conhecido {
    const visto = this._vistos.get(r.id);
    if (visto !== undefined) return visto;
    this._vistos.set(r.id, r);
    this.acrescentar(r);
    return r;
  }

  acrescentar(r: Conhecido): void {
    if (r.telefone !== null) _poe(this._porTelefone, r.telefone, r);
    if (r.email !== null) _poe(this._porEmail, r.email, r);
  }

  mudar(r: Conhecido, telefone: string | null, email: string | null): void {
    if (r.telefone !== null) _tira(this._porTelefone, r.telefone, r);
    if (r.email !== null) _tira(this._porEmail, r.email, r);
    r.telefone = telefone;
    r.email = email;
    this.acrescentar(r);
  }

  mesmo(dados: Pick<DadosResponsavel, 'nome' | 'telefone' | 'email'>): Conhecido | null {
    if (dados.telefone === null && dados.email === null) return null;
    const chave = nomeBusca(dados.nome.trim());
    const candidatos = [
      ...(dados.telefone === null ? [] : (this._porTelefone.get(dados.telefone) ?? [])),
      ...(dados.email === null ? [] : (this._porEmail.get(dados.email) ?? [])),
    ].filter((r) => nomeBusca(r.nome.trim()) === chave);
    // Those on record by id, then those this import adds, in the order it adds them.
    candidatos.sort((a, b) =>
      a.id > 0 && b.id > 0 ? a.id - b.id : a.id > 0 ? -1 : b.id > 0 ? 1 : b.id - a.id,
    );
    return candidatos[0] ?? null;
  }
}

function _poe(mapa: Map<string, Conhecido[]>, chave: string, r: Conhecido): void {
  const lista = mapa.get(chave);
  if (lista === undefined) mapa.set(chave, [r]);
  else if (!lista.includes(r)) lista.push(r);
}

function _tira(mapa: Map<string, Conhecido[]>, chave: string, r: Conhecido): void {
  const lista = mapa.get(chave);
  if (lista !== undefined)
    mapa.set(
      chave,
      lista.filter((x) => x !== r),
    );
}

async function _vinculosDe(
  trx: Kysely<Database>,
  linhas: readonly ResponsaveisDaLinha[],
  indice: IndiceResponsaveis,
): Promise<Map<number, Vinculo[]>> {
  const ids = [...new Set(linhas.map((l) => l.catequizandoId))];
  const vinculos = new Map<number, Vinculo[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select([
        'v.catequizandoId',
        'v.principal',
        'r.id',
        'r.nome',
        'r.telefone',
        'r.telefone2',
        'r.email',
      ])
      .where('v.catequizandoId', 'in', ids.slice(i, i + CHUNK))
      .orderBy('v.catequizandoId')
      .orderBy('r.id')
      .execute();
    for (const { catequizandoId, principal, ...r } of rows) {
      const lista = vinculos.get(catequizandoId) ?? [];
      lista.push({ responsavel: indice.unico(r), principal: principal === 1 });
      vinculos.set(catequizandoId, lista);
    }
  }
  return vinculos;
}

/** Every guardian on record with a phone or an e-mail that the lines name. */
async function _candidatos(
  trx: Kysely<Database>,
  linhas: readonly ResponsaveisDaLinha[],
  indice: IndiceResponsaveis,
): Promise<void> {
  const telefones = new Set<string>();
  const emails = new Set<string>();
  for (const linha of linhas) {
    for (const r of linha.lista) {
      if (r.telefone !== null) telefones.add(r.telefone);
      if (r.email !== null) emails.add(r.email);
    }
  }
  for (const [coluna, valores] of [
    ['telefone', [...telefones]],
    ['email', [...emails]],
  ] as const) {
    for (let i = 0; i < valores.length; i += CHUNK) {
      const rows = await trx
        .selectFrom('responsaveis')
        .select(['id', 'nome', 'telefone', 'telefone2', 'email'])
        .where(coluna, 'in', valores.slice(i, i + CHUNK))
        .execute();
      for (const r of rows) indice.unico(r);
    }
  }
}

/**
 * Inserts the new guardians and gives each its id. The ids are matched to the rows by their
 * content, not by the order RETURNING gives them in (which neither engine promises): rows of the
 * same content are interchangeable, so any pairing among them is right.
 */
async function _inserirNovos(
  trx: Kysely<Database>,
  novos: readonly Conhecido[],
  agora: string,
): Promise<void> {
  // Every column written is in the key: rows alike in all of them are interchangeable.
  const chave = (r: {
    nome: string;
    telefone: string | null;
    telefone2: string | null;
    email: string | null;
  }) => JSON.stringify([r.nome, r.telefone, r.telefone2, r.email]);
  for (let i = 0; i < novos.length; i += CHUNK) {
    const lote = novos.slice(i, i + CHUNK);
    const rows = await trx
      .insertInto('responsaveis')
      .values(
        lote.map((r) => ({
          nome: r.nome,
          telefone: r.telefone,
          telefone2: r.telefone2,
          email: r.email,
          alteradoEm: agora,
        })),
      )
      .returning(['id', 'nome', 'telefone', 'telefone2', 'email'])
      .execute();
    const ids = new Map<string, number[]>();
    for (const row of rows) {
      const k = chave(row);
      ids.set(k, [...(ids.get(k) ?? []), row.id]);
    }
    for (const r of lote) {
      const id = ids.get(chave(r))?.shift();
      if (id === undefined) throw new Error('an inserted guardian came back changed');
      r.id = id;
    }
  }
}

/** The new phone and e-mail of guardians on record, a batch per statement. */
async function _atualizar(
  trx: Kysely<Database>,
  alterados: readonly Conhecido[],
  agora: string,
): Promise<void> {
  for (let i = 0; i < alterados.length; i += CHUNK) {
    const valores = alterados.slice(i, i + CHUNK).map(
      (r) =>
        sql`(cast(${r.id} as integer), cast(${r.telefone} as text),
            cast(${r.telefone2} as text), cast(${r.email} as text))`,
    );
    await sql`with v(id, telefone, telefone2, email) as (values ${sql.join(valores)})
      update ${sql.table('responsaveis')}
      set ${sql.ref('telefone')} = v.telefone, ${sql.ref('telefone2')} = v.telefone2,
          ${sql.ref('email')} = v.email,
          ${sql.ref('alteradoEm')} = ${agora}
      from v where ${sql.ref('responsaveis.id')} = v.id`.execute(trx);
  }
}
