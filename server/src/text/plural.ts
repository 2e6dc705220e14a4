/**
 * A count with its noun in agreement, the one way the console writes quantities:
 * `contagem(1, 'turma', 'turmas')` is "1 turma", `contagem(0, 'lugar', 'lugares')` is "0 lugares".
 * Portuguese takes the singular for exactly one (and for minus one, never shown).
 */
export function contagem(n: number, singular: string, pluralForm: string): string {
  return `${n.toLocaleString('pt-BR')} ${plural(n, singular, pluralForm)}`;
}

/** The noun (or adjective) alone, agreeing with `n`. */
export function plural(n: number, singular: string, pluralForm: string): string {
  return Math.abs(n) === 1 ? singular : pluralForm;
}
