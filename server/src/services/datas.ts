/** Calendar days as YYYY-MM-DD texts (text order is time order), in the parish's time zone. */

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const BR_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** The parish's time zone unless PARISH_TIME_ZONE says another. */
export const FUSO_PAROQUIA = 'America/Sao_Paulo';

/** Today in the parish (`fuso`, an IANA zone), YYYY-MM-DD. */
export function hojeNaParoquia(agora: Date = new Date(), fuso: string = FUSO_PAROQUIA): string {
  // The Swedish locale writes dates as YYYY-MM-DD.
  return agora.toLocaleDateString('sv-SE', { timeZone: fuso });
}

/**
 * A day typed as YYYY-MM-DD (a date field) or DD/MM/AAAA (by hand), as YYYY-MM-DD; null when it
 * is not a real calendar day.
 */
export function lerData(texto: string): string | null {
  const value = texto.trim();
  const iso = ISO_DAY.exec(value);
  const br = BR_DAY.exec(value);
  const [ano, mes, dia] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : br
      ? [Number(br[3]), Number(br[2]), Number(br[1])]
      : [NaN, NaN, NaN];
  if (!Number.isInteger(ano) || ano < 2000 || ano > 2100) return null;
  const date = new Date(Date.UTC(ano, mes - 1, dia));
  if (date.getUTCMonth() !== mes - 1 || date.getUTCDate() !== dia) return null;
  return date.toISOString().slice(0, 10);
}

/** The weekday of a YYYY-MM-DD day, 0 for Sunday. */
export function diaDaSemana(data: string): number {
  return new Date(`${data}T00:00:00Z`).getUTCDay();
}

/** The day `dias` after (or before) a YYYY-MM-DD day. */
export function somarDias(data: string, dias: number): string {
  const date = new Date(`${data}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + dias);
  return date.toISOString().slice(0, 10);
}

/** Days from one YYYY-MM-DD day to another. */
export function diasEntre(inicio: string, fim: string): number {
  return Math.round(
    (Date.parse(`${fim}T00:00:00Z`) - Date.parse(`${inicio}T00:00:00Z`)) / 86_400_000,
  );
}

/**
 * The days of a weekly series: every `diaSemana` from `inicio` to `fim`, both included, less the
 * days in `pular`.
 */
export function datasDaSerie(
  diaSemana: number,
  inicio: string,
  fim: string,
  pular: ReadonlySet<string>,
): { datas: string[]; puladas: string[] } {
  const datas: string[] = [];
  const puladas: string[] = [];
  let dia = somarDias(inicio, (diaSemana - diaDaSemana(inicio) + 7) % 7);
  for (; dia <= fim; dia = somarDias(dia, 7)) {
    (pular.has(dia) ? puladas : datas).push(dia);
  }
  return { datas, puladas };
}
