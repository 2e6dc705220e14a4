/**
 * A class as a sentence names it: "Turma Santa Rita". A name that already begins with the word
 * ("Turma Pequena", "turma da manhã") is not prefixed again.
 */
export function rotuloTurma(nome: string): string {
  const limpo = nome.trim();
  return /^turma(\s|$)/i.test(limpo) ? limpo : `Turma ${limpo}`;
}
