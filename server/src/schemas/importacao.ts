import Type, { type Static } from 'typebox';
import { escolha } from './campos.ts';

/** The kinds of spreadsheet the console reads. */
export const TIPOS_IMPORTACAO = ['turmas', 'catequizandos'] as const;

/** The upload form's one text field (the file itself is checked as it is read). */
export const EnvioDeImportacaoSchema = Type.Object({
  tipo: escolha('O arquivo tem', TIPOS_IMPORTACAO),
});

export type DadosEnvioDeImportacao = Static<typeof EnvioDeImportacaoSchema>;
