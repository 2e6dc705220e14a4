import { MAX_RESPONSAVEIS_IMPORTADOS } from './responsaveis_importados.ts';
import type { ResponsavelDe } from './responsaveis.ts';
import { NOMES_PARENTESCO, telefoneBr } from './responsavel_rules.ts';

export interface ColunaDeResponsavel {
  readonly titulo: string;
  readonly tipo: 'texto';
  readonly largura: number;
}

/**
 * The guardian columns of an export, named as the import reads them back ("Responsável",
 * "Telefone", …, then "Responsável 2"…): `quantos` guardians per person.
 */
export function colunasDeResponsaveisExportados(
  quantos: number = MAX_RESPONSAVEIS_IMPORTADOS,
): ColunaDeResponsavel[] {
  const colunas: ColunaDeResponsavel[] = [];
  for (let n = 1; n <= quantos; n++) {
    const s = n === 1 ? '' : ` ${n}`;
    colunas.push(
      { titulo: `Responsável${s}`, tipo: 'texto', largura: 30 },
      { titulo: `Parentesco${s}`, tipo: 'texto', largura: 16 },
      { titulo: `Telefone${s}`, tipo: 'texto', largura: 17 },
      { titulo: `E-mail${s}`, tipo: 'texto', largura: 30 },
    );
  }
  return colunas;
}

/** One person's guardian cells, the main contact first; empty cells for guardians they lack. */
export function celulasDeResponsaveis(
  responsaveis: readonly ResponsavelDe[],
  quantos: number = MAX_RESPONSAVEIS_IMPORTADOS,
): string[] {
  const celulas: string[] = [];
  for (let n = 0; n < quantos; n++) {
    const r = responsaveis[n];
    celulas.push(
      r?.nome ?? '',
      r === undefined ? '' : NOMES_PARENTESCO[r.parentesco],
      r?.telefone === null || r === undefined ? '' : telefoneBr(r.telefone),
      r?.email ?? '',
    );
  }
  return celulas;
}
