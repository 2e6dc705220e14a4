import { setImmediate as suaVez } from 'node:timers/promises';
import { Fatia } from './fatia.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { NOMES_PARENTESCO, telefoneBr, type DadosResponsavel } from './responsavel_rules.ts';

const CHUNK = 500;

interface NoCadastro {
  readonly nome: string;
  readonly telefone: string | null;
  readonly email: string | null;
}

/** A line of the preview about someone on record, with the guardians the file gives them. */
export interface LinhaComResponsaveis {
  readonly existenteId: number;
  readonly responsaveis: readonly DadosResponsavel[];
}

/**
 * What the import would change in each person's guardians, in words for the preview, by the rule
 * the import writes with: a guardian of theirs by the same name (accents and case aside) takes the
 * file's phone and e-mail where the file has them; any other is added (linked or new).
 */
export async function mudancasDosResponsaveis(
  db: Kysely<Database>,
  linhas: readonly LinhaComResponsaveis[],
): Promise<Map<number, string[]>> {
  const ids = [...new Set(linhas.map((l) => l.existenteId))];
  const cadastro = new Map<number, NoCadastro[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('catequizandoResponsaveis as v')
      .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
      .select(['v.catequizandoId', 'r.nome', 'r.telefone', 'r.email'])
      .where('v.catequizandoId', 'in', ids.slice(i, i + CHUNK))
      .execute();
    for (const { catequizandoId, ...r } of rows) {
      cadastro.set(catequizandoId, [...(cadastro.get(catequizandoId) ?? []), r]);
    }
    await suaVez();
  }
  const result = new Map<number, string[]>();
  const fatia = new Fatia();
  for (const linha of linhas) {
    if (fatia.cheia) await fatia.ceder();
    const notas = mudancasDeUmaPessoa(cadastro.get(linha.existenteId) ?? [], linha.responsaveis);
    if (notas.length > 0) result.set(linha.existenteId, notas);
  }
  return result;
}

export function mudancasDeUmaPessoa(
  noCadastro: readonly NoCadastro[],
  doArquivo: readonly DadosResponsavel[],
): string[] {
  const notas: string[] = [];
  for (const dados of doArquivo) {
    const proprio = noCadastro.find((r) => nomeBusca(r.nome) === nomeBusca(dados.nome.trim()));
    if (proprio === undefined) {
      const como =
        dados.parentesco === 'outro'
          ? ''
          : ` (${NOMES_PARENTESCO[dados.parentesco].toLowerCase()})`;
      notas.push(`responsável ${dados.nome}${como} incluído(a)`);
      continue;
    }
    const mudou: string[] = [];
    if (dados.telefone !== null && dados.telefone !== proprio.telefone) {
      const antes = proprio.telefone === null ? 'nenhum' : telefoneBr(proprio.telefone);
      mudou.push(`telefone ${antes} → ${telefoneBr(dados.telefone)}`);
    }
    if (dados.email !== null && dados.email !== proprio.email) {
      mudou.push(`e-mail ${proprio.email ?? 'nenhum'} → ${dados.email}`);
    }
    if (mudou.length > 0) notas.push(`responsável ${proprio.nome}: ${mudou.join(', ')}`);
  }
  return notas;
}
