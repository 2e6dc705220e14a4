import { ETAPAS_MATRICULA } from '../services/periodos.ts';
import type { FastifyReply } from 'fastify';
import {
  EtapaDoPeriodoSchema,
  PeriodoSchema,
  TODAS_AS_ETAPAS,
  type DadosPeriodo,
} from '../schemas/periodo.ts';
import { instanteLocal } from '../text/fuso.ts';
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import type { OpcoesDeValidacao, Textos } from '../validation/validar.ts';
import { enviarFormulario, erroNoCampo, type Mostrar } from './formulario.ts';

/** An empty period form: no stage chosen, so that none is closed or opened by mistake. */
export const PERIODO_VAZIO: Textos<typeof PeriodoSchema> = { etapa: '', inicio: '', fim: '' };

/** A period as it is saved: its stages and the instants its start and end name. */
export interface PeriodoLido {
  readonly etapas: number[];
  readonly inicio: Date;
  readonly fim: Date;
}

/**
 * How a period form (enrolment or registration) is read in the parish's time zone: a date and
 * time that names no instant there (31 February) is refused by the field's pattern, marked as the
 * day fields are; the end must come after the start.
 */
export function leituraDoPeriodo(fuso: string): OpcoesDeValidacao<DadosPeriodo> {
  const instante = (texto: string): string => {
    const aparado = texto.trim();
    return aparado === '' || instanteLocal(aparado, fuso) !== null ? aparado : `?${aparado}`;
  };
  return {
    leitores: { inicio: instante, fim: instante },
    regras: (periodo): ErroDeCampo[] => {
      const { inicio, fim } = periodoLido(periodo, fuso);
      return fim.getTime() > inicio.getTime()
        ? []
        : [erroNoCampo('fim', 'O fim tem de vir depois do início.')];
    },
  };
}

/** A period form's fields, once read by `leituraDoPeriodo`, as stages and instants. */
export function periodoLido(periodo: DadosPeriodo, fuso: string): PeriodoLido {
  return {
    etapas: etapasDoForm(periodo.etapa),
    inicio: instanteLocal(periodo.inicio, fuso) as Date,
    fim: instanteLocal(periodo.fim, fuso) as Date,
  };
}

/** One stage, or every stage when the form says so ("Todas"). */
export function etapasDoForm(valor: DadosPeriodo['etapa']): number[] {
  return valor === TODAS_AS_ETAPAS ? [...ETAPAS_MATRICULA] : [Number(valor)];
}

/**
 * The two posts of a period page (enrolment or registration): a period set for a stage or all,
 * and "Fechar agora" (whose buttons send their stage: only a post not made by them is refused).
 * Both show the page's form again with the problems.
 */
export function enviarPeriodo(envio: {
  body: unknown;
  fuso: string;
  mostrar: Mostrar<typeof PeriodoSchema>;
  definir: (periodo: PeriodoLido) => Promise<FastifyReply>;
}): Promise<FastifyReply> {
  return enviarFormulario({
    schema: PeriodoSchema,
    body: envio.body,
    ...leituraDoPeriodo(envio.fuso),
    mostrar: envio.mostrar,
    gravar: (periodo) => envio.definir(periodoLido(periodo, envio.fuso)),
  });
}

export function enviarFechamento(envio: {
  body: unknown;
  mostrar: Mostrar<typeof PeriodoSchema>;
  fechar: (etapas: number[]) => Promise<FastifyReply>;
}): Promise<FastifyReply> {
  return enviarFormulario({
    schema: EtapaDoPeriodoSchema,
    body: envio.body,
    mostrar: (campos, erros, status) =>
      envio.mostrar({ ...PERIODO_VAZIO, ...campos }, erros, status),
    gravar: ({ etapa }) => envio.fechar(etapasDoForm(etapa)),
  });
}
