import { FieldError } from '../field_rules.ts';

/** A file that cannot be imported as a whole; `line` is null when no line is to blame. */
export class ImportFileError extends FieldError {
  readonly line: number | null;
  constructor(line: number | null, message: string, mensagem: string) {
    super(message, mensagem);
    this.line = line;
  }
}
