/**
 * The hand-written field checks of the forms not yet read by an entity's schema (see
 * validation/validar.ts). Each check returns the value or throws a FieldError naming the field,
 * in English for the command line and in Portuguese for the console.
 */
export class FieldError extends Error {
  /** The same problem, for the console. */
  readonly mensagem: string;
  constructor(message: string, mensagem: string) {
    super(message);
    this.mensagem = mensagem;
  }
}

/** Several field problems of one record, reported together. */
export class FieldErrors extends FieldError {
  readonly todos: FieldError[];
  constructor(todos: FieldError[]) {
    super(todos.map((p) => p.message).join('; '), todos.map((p) => p.mensagem).join('; '));
    this.todos = todos;
  }
}

/** Runs every check and throws once with all the problems found. */
export function checkFields<T>(checks: { [K in keyof T]: () => T[K] }): T {
  const problemas: FieldError[] = [];
  const result: Partial<T> = {};
  for (const key of Object.keys(checks) as (keyof T)[]) {
    try {
      result[key] = checks[key]();
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      problemas.push(error);
    }
  }
  if (problemas.length > 0) throw new FieldErrors(problemas);
  return result as T;
}

export function wholeNumber(name: string, value: string, min: number, max: number): number {
  const number = /^[0-9]{1,9}$/.test(value) ? Number(value) : NaN;
  if (Number.isNaN(number) || number < min || number > max) {
    throw new FieldError(
      `${name} must be a whole number from ${min} to ${max} (found ${_show(value)})`,
      `${name} deve ser um número inteiro de ${min} a ${max} (recebido ${_show(value)})`,
    );
  }
  return number;
}

/** A real calendar date written YYYY-MM-DD, not in the future. */
export function dataNascimento(value: string, today: Date = new Date()): string {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  const date = match === null ? null : new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!));
  if (date === null || date.toISOString().slice(0, 10) !== value) {
    throw new FieldError(
      `dataNascimento must be a date written YYYY-MM-DD (found ${_show(value)})`,
      `dataNascimento deve ser uma data no formato AAAA-MM-DD (recebido ${_show(value)})`,
    );
  }
  if (value > today.toISOString().slice(0, 10)) {
    throw new FieldError(
      `dataNascimento ${value} is in the future`,
      `dataNascimento ${value} está no futuro`,
    );
  }
  return value;
}

function _show(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
