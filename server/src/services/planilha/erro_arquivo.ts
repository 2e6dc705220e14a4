/**
 * A file that cannot be imported as a whole; `line` is null when no line is to blame. No field is
 * at fault, so it is no field's error: it says what is wrong in English for the command line
 * (`message`) and in Portuguese for the console (`mensagem`).
 */
export class ImportFileError extends Error {
  readonly line: number | null;
  readonly mensagem: string;
  constructor(line: number | null, message: string, mensagem: string) {
    super(message);
    this.line = line;
    this.mensagem = mensagem;
  }
}
