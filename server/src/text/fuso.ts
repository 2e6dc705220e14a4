/**
 * Wall-clock times in a named time zone, both ways, with the platform's own zone data (Intl): a
 * date-time typed in a form ("2027-02-01T08:00") becomes the instant it names there, and an
 * instant becomes the text such a field shows.
 */

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The instant `local` (YYYY-MM-DDTHH:MM) names in `timeZone`; null when it is no such text. */
export function instanteLocal(local: string, timeZone: string): Date | null {
  const match = LOCAL.exec(local.trim());
  if (match === null) return null;
  const [ano, mes, dia, hora, minuto] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (mes < 1 || mes > 12 || dia < 1 || hora > 23 || minuto > 59) return null;
  const comoUtc = Date.UTC(ano, mes - 1, dia, hora, minuto);
  if (new Date(comoUtc).getUTCDate() !== dia) return null; // 31/02 and the like
  // The zone's offset at the guess, then at the corrected guess (they differ only near a change
  // of offset); a time skipped by a change lands just after it.
  let instante = comoUtc - _offsetMs(comoUtc, timeZone);
  instante = comoUtc - _offsetMs(instante, timeZone);
  return new Date(instante);
}

/** The instant as YYYY-MM-DDTHH:MM on the clocks of `timeZone`. */
export function textoLocal(instante: Date, timeZone: string): string {
  const p = _parts(instante.getTime(), timeZone);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** DD/MM/AAAA HH:MM in `timeZone`. */
export function dataHoraNoFuso(instante: Date, timeZone: string): string {
  const p = _parts(instante.getTime(), timeZone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** The calendar year on the clocks of `timeZone`. */
export function anoNoFuso(instante: Date, timeZone: string): number {
  return Number(_parts(instante.getTime(), timeZone).year);
}

/** The month (1 to 12) on the clocks of `timeZone`. */
export function mesNoFuso(instante: Date, timeZone: string): number {
  return Number(_parts(instante.getTime(), timeZone).month);
}

function _offsetMs(instante: number, timeZone: string): number {
  const p = _parts(instante, timeZone);
  const comoUtc = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return comoUtc - Math.floor(instante / 1000) * 1000;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function _parts(instante: number, timeZone: string): Record<string, string> {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return Object.fromEntries(
    format.formatToParts(new Date(instante)).map((part) => [part.type, part.value]),
  );
}
