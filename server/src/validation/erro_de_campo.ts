/**
 * A problem with one field of a form or of an import's line: which field (the form's input id, or
 * the file's column), and what to tell the person, in Portuguese for the console and in English for
 * the command line.
 */
export interface ErroDeCampo {
  readonly campo: string;
  readonly mensagem: string;
  readonly message: string;
}

/** What reading a form or a line gives: its typed value, or every problem found. */
export type Validado<T> =
  | { readonly ok: true; readonly valor: T }
  | { readonly ok: false; readonly erros: readonly ErroDeCampo[] };

/** The Portuguese refusal of a field holding an invisible control or format character. */
export function erroDeControle(rotulo: string): string {
  return `${rotulo} tem um caractere invisível de controle (como os que vêm ao copiar e colar de certos programas). Apague o texto desse campo e digite-o de novo.`;
}
