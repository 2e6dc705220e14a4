import { randomInt } from 'node:crypto';

/** Letters and digits no one misreads on a phone or in handwriting (no 0/O, 1/I/L, 2/Z, 5/S, 8/B). */
const ALFABETO = 'ACDEFGHJKMNPQRTUVWXY34679';

/** A new protocol: 8 random characters (about 37 bits), written in two groups, "K7QD-3MXA". */
export function novoProtocolo(): string {
  let texto = '';
  for (let i = 0; i < 8; i++) texto += ALFABETO[randomInt(ALFABETO.length)];
  return `${texto.slice(0, 4)}-${texto.slice(4)}`;
}

/** A protocol as typed (any case, with or without spaces or the hyphen), or null. */
export function protocoloDigitado(texto: string): string | null {
  const limpo = texto.toUpperCase().replace(/[\s-]/g, '');
  if (limpo.length !== 8 || [...limpo].some((c) => !ALFABETO.includes(c))) return null;
  return `${limpo.slice(0, 4)}-${limpo.slice(4)}`;
}
