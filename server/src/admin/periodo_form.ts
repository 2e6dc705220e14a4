import { ETAPAS_MATRICULA } from '../services/periodos.ts';
import { instanteLocal } from '../text/fuso.ts';
import { campo } from './form_body.ts';
import { inteiro } from '../text/inteiro.ts';
import { TODAS_AS_ETAPAS, type CamposPeriodo } from './views/matriculas_page.tsx';

export type PeriodoLido =
  | {
      readonly ok: true;
      readonly etapas: number[];
      readonly inicio: Date;
      readonly fim: Date;
    }
  | { readonly ok: false; readonly campos: CamposPeriodo; readonly erros: string[] };

/** A period form (enrolment or registration): its stages and instants, or what is wrong. */
export function lerPeriodo(body: unknown, fuso: string): PeriodoLido {
  const campos: CamposPeriodo = {
    etapa: campo(body, 'etapa'),
    inicio: campo(body, 'inicio'),
    fim: campo(body, 'fim'),
  };
  const etapas = etapasDoForm(campos.etapa);
  const inicio = instanteLocal(campos.inicio, fuso);
  const fim = instanteLocal(campos.fim, fuso);
  const erros: string[] = [];
  if (etapas === null) erros.push('Escolha uma etapa, ou "Todas".');
  if (inicio === null)
    erros.push('Informe a data e a hora do início (dia, mês, ano, hora e minuto).');
  if (fim === null) erros.push('Informe a data e a hora do fim (dia, mês, ano, hora e minuto).');
  if (inicio !== null && fim !== null && fim.getTime() <= inicio.getTime()) {
    erros.push('O fim tem de vir depois do início.');
  }
  if (erros.length > 0 || etapas === null || inicio === null || fim === null) {
    return { ok: false, campos, erros };
  }
  return { ok: true, etapas, inicio, fim };
}

/**
 * One stage, or every stage when the form says so ("Todas"); null for anything else, a missing
 * field included: closing every stage is never what a form without its field meant.
 */
export function etapasDoForm(valor: string): number[] | null {
  if (valor === TODAS_AS_ETAPAS) return [...ETAPAS_MATRICULA];
  const etapa = inteiro(valor, ETAPAS_MATRICULA.length);
  return etapa === null ? null : [etapa];
}
