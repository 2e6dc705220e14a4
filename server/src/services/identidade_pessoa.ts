import { nomeChave } from '../text/texto_busca.ts';

/**
 * The key a person is recognised by without a code: the folded name and the birth date. An
 * import matches people on record by it; an erasure is remembered by its salted digest.
 */
export function chaveDaPessoa(p: { readonly nome: string; readonly dataNascimento: string }) {
  return `${nomeChave(p.nome)}|${p.dataNascimento}`;
}
