import Type, { type Static } from 'typebox';
import { textoOpcional } from './campos.ts';

/** The longest reason for a refusal the family reads. */
export const MAX_MOTIVO = 500;

/**
 * A refused online registration's reason, which the family reads. It may be typed on several
 * lines; it is kept as one. An empty reason is refused by the route's own words.
 */
export const RecusaSchema = Type.Object({
  motivo: textoOpcional('Motivo', MAX_MOTIVO, { multilinha: true }),
});

export type DadosRecusa = Static<typeof RecusaSchema>;

/** A reason's lines as one: each line break becomes a space. */
export function lerMotivo(texto: string): string | null {
  const motivo = texto.replace(/\r?\n/g, ' ').trim();
  return motivo === '' ? null : motivo;
}
