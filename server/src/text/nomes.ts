import { dataHoraNoFuso } from './fuso.ts';
/** The names the app shows for weekdays (0 = Sunday) and stages (1 to 7). */
export const DIAS_SEMANA = [
  'Domingo',
  'Segunda-Feira',
  'Terça-Feira',
  'Quarta-Feira',
  'Quinta-Feira',
  'Sexta-Feira',
  'Sábado',
] as const;

export const ETAPAS = [
  'Primeira Etapa',
  'Segunda Etapa',
  'Terceira Etapa',
  'Quarta Etapa',
  'Quinta Etapa',
  'Sexta Etapa',
  'Sétima Etapa',
] as const;

export const NUMEROS_ETAPA = [1, 2, 3, 4, 5, 6, 7] as const;

export function nomeDia(dia: number): string {
  return DIAS_SEMANA[dia] ?? `dia ${dia}`;
}

export function nomeEtapa(etapa: number): string {
  return ETAPAS[etapa - 1] ?? `etapa ${etapa}`;
}

/** Each stage as a form's choice: its number sent, its name shown. */
export const ESCOLHAS_ETAPA: readonly (readonly [string, string])[] = NUMEROS_ETAPA.map(
  (etapa) => [String(etapa), nomeEtapa(etapa)] as const,
);

/** YYYY-MM-DD as a Brazilian reader expects it: DD/MM/AAAA. */
export function dataBr(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return match === null ? iso : `${match[3]}/${match[2]}/${match[1]}`;
}

/** An ISO instant on the clocks of `fuso` (the parish's zone), DD/MM/AAAA HH:MM. */
export function dataHoraBr(iso: string, fuso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return dataHoraNoFuso(date, fuso);
}
