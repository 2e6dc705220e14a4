import Type, { type Static } from 'typebox';
import { inteiro } from './campos.ts';

/** The rollover's year: the catechetical year that closes (the marks are lists of ids). */
export const ViradaSchema = Type.Object({
  ano: inteiro('Ano catequético que se encerra', 2000, 9999),
});

export type DadosVirada = Static<typeof ViradaSchema>;
