/**
 * Control characters: C0 (tab, line breaks and NUL among them), DEL and C1. No text the console
 * stores or looks up holds one: PostgreSQL cannot hold NUL at all, and the others are invisible on
 * a page and break lists and prints.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLE = /[\u0000-\u001f\u007f-\u009f]/;

export function temControle(texto: string): boolean {
  return CONTROLE.test(texto);
}
