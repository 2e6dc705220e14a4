import { nomeBusca } from '../../text/texto_busca.ts';

/**
 * A child's name as the check for possible duplicates compares it: accents, case and the spacing
 * between words aside, so "Ana  Júlia" and "ana julia" are the same name.
 */
export function nomeComparado(nome: string): string {
  return nomeBusca(nome).replace(/\s+/g, ' ').trim().toLowerCase();
}
