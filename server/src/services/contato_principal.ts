/*
 * Picks one guardian per catechumen as the contact to show, and attaches it to the open news
 * items. The choice rests on the query's sort order together with a loop that keeps the first row
 * seen for each person.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { novidadesAbertas, type Novidade } from './lista_espera.ts';
import type { Parentesco } from './responsavel_rules.ts';
import type { ContatoPrincipal } from './contatos_da_turma.ts';

export type { ContatoPrincipal } from './contatos_da_turma.ts';

export type NovidadeComContato = Novidade & { readonly contato: ContatoPrincipal | null };

/**
 * The main contact of each of these catechumens (with none marked main, the first by name), in
 * one query.
 */
export async function contatosPrincipais(
  db: Kysely<Database>,
  catequizandoIds: readonly number[],
): Promise<Map<number, ContatoPrincipal>> {
  const contatos = new Map<number, ContatoPrincipal>();
  // An empty list returns early, since some databases reject an empty "in ()".
  if (catequizandoIds.length === 0) return contatos;
  // Within each person the guardian marked main sorts first, then names in order, with the id
  // settling equal names.
  const rows = await db
    .selectFrom('catequizandoResponsaveis as v')
    .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
    .select(['v.catequizandoId', 'r.nome', 'v.parentesco', 'r.telefone', 'r.email'])
    .where('v.catequizandoId', 'in', [...new Set(catequizandoIds)])
    .orderBy('v.catequizandoId')
    .orderBy('v.principal', 'desc')
    .orderBy('r.nome')
    .orderBy('r.id')
    .execute();
  // Only the first row per person is kept: with Bruno marked main and Ana not, Bruno comes first
  // and Ana is skipped.
  for (const { catequizandoId, parentesco, ...r } of rows) {
    if (!contatos.has(catequizandoId)) {
      contatos.set(catequizandoId, { ...r, parentesco: parentesco as Parentesco });
    }
  }
  return contatos;
}

/** The dashboard's news, each with the family's contact at hand. */
export async function novidadesComContato(db: Kysely<Database>): Promise<NovidadeComContato[]> {
  const novidades = await novidadesAbertas(db);
  const contatos = await contatosPrincipais(
    db,
    novidades.map((n) => n.catequizandoId),
  );
  // People with no linked guardian are absent from the map and get null.
  return novidades.map((n) => ({ ...n, contato: contatos.get(n.catequizandoId) ?? null }));
}
