/**
 * One value refused by a reader that throws (a phone, a kinship, a login), in English for the
 * command line and in Portuguese for the console; `validar` and the forms turn it into an
 * ErroDeCampo naming the field.
 */
export class FieldError extends Error {
  /** The same problem, for the console. */
  readonly mensagem: string;
  constructor(message: string, mensagem: string) {
    super(message);
    this.mensagem = mensagem;
  }
}
