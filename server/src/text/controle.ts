/**
 * Invisible characters that no text the console stores or looks up may hold: control characters
 * (C0 — tab, line breaks and NUL among them —, DEL and C1) and format characters (Unicode's Cf:
 * the bidirectional overrides and isolates, zero-width spaces and joiners, the byte order mark,
 * the soft hyphen). PostgreSQL cannot hold NUL at all; the others are invisible on a page, break
 * lists and prints, and a bidirectional override shows a name reversed.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const INVISIVEL = /[\u0000-\u001f\u007f-\u009f\p{Cf}]/u;

export function temControle(texto: string): boolean {
  return INVISIVEL.test(texto);
}
