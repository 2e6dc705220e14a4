import Type, { type Static } from 'typebox';
import { FORMATOS, formatado, textoOpcional } from './campos.ts';

/** The longest topic of a meeting, and the longest note on a mark. */
export const TEMA_MAX = 200;
export const NOTA_MAX = 200;

/** A meeting's fields: its day and its optional topic. */
export const EncontroSchema = Type.Object({
  data: formatado('Data', FORMATOS.dia, { feminino: true }),
  tema: textoOpcional('Tema', TEMA_MAX),
});

export type DadosEncontro = Static<typeof EncontroSchema>;

/** A weekly series: its first and last day, the days to skip (a list), one topic for all. */
export const SerieSchema = Type.Object({
  inicio: formatado('Primeira data', FORMATOS.dia, { feminino: true }),
  fim: formatado('Última data', FORMATOS.dia, { feminino: true }),
  pular: textoOpcional('Datas sem encontro', 4000, { multilinha: true }),
  tema: textoOpcional('Tema de todos', TEMA_MAX),
});

export type DadosSerie = Static<typeof SerieSchema>;

/** A mark's note (a justified absence's reason). */
export const NotaSchema = Type.Object({ nota: textoOpcional('Observação', NOTA_MAX) });
