import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Parentesco } from './responsavel_rules.ts';

/** How to reach a person's main guardian, as the class roster shows it. */
export interface ContatoPrincipal {
  readonly nome: string;
  readonly parentesco: Parentesco;
  readonly telefone: string | null;
  readonly email: string | null;
}

/**
 * The main guardian of each person in the class now, by person id, in one query. Only the contact
 * itself: not the guardian's other children, who may be in classes the reader does not lead.
 * Should a person have guardians but none marked main, the first by name stands in.
 */
export async function contatosDaTurma(
  db: Kysely<Database>,
  turmaId: number,
): Promise<Map<number, ContatoPrincipal>> {
  const rows = await db
    .selectFrom('catequizandos as c')
    .innerJoin('catequizandoResponsaveis as v', 'v.catequizandoId', 'c.id')
    .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
    .select(['c.id as catequizandoId', 'r.nome', 'r.telefone', 'r.email', 'v.parentesco'])
    .where('c.turmaId', '=', turmaId)
    .orderBy('c.id')
    .orderBy('v.principal', 'desc')
    .orderBy('r.nome')
    .orderBy('r.id')
    .execute();
  const contatos = new Map<number, ContatoPrincipal>();
  for (const { catequizandoId, parentesco, ...r } of rows) {
    if (!contatos.has(catequizandoId)) {
      contatos.set(catequizandoId, { ...r, parentesco: parentesco as Parentesco });
    }
  }
  return contatos;
}
