import { lerData } from '../services/datas.ts';

/**
 * How the console's date fields are read before their schema checks them: a date field sends
 * YYYY-MM-DD, a person may type DD/MM/AAAA. What is no real day is handed on marked, so that the
 * day's pattern refuses it (the message quotes what was typed, not the mark).
 */
export function lerDia(texto: string): string {
  const aparado = texto.trim();
  if (aparado === '') return '';
  return lerData(aparado) ?? `?${aparado}`;
}
