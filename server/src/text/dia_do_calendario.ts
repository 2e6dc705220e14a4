/** Whether a text is a day the calendar has, written YYYY-MM-DD (not 2023-02-30 nor 2016-13-01). */
export function ehDiaDoCalendario(texto: string): boolean {
  const partes = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(texto);
  if (partes === null) return false;
  const dia = new Date(Date.UTC(Number(partes[1]), Number(partes[2]) - 1, Number(partes[3])));
  return dia.toISOString().slice(0, 10) === texto;
}
