/**
 * How names are compared in a search: accents dropped and case ignored, the same way in the
 * database (the SQL function `pelorin_nome_busca`) and for the text typed.
 */
export const NOME_BUSCA_FUNCTION = 'pelorin_nome_busca';

/** The accented letters of Portuguese (and neighbours) and their plain lower-case forms. */
export const ACCENTED = 'áàâãäåéèêëíìîïóòôõöúùûüçñýÿÁÀÂÃÄÅÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑÝ';
export const PLAIN = 'aaaaaaeeeeiiiiooooouuuucnyyaaaaaaeeeeiiiiooooouuuucny';

const FOLD = new Map([...ACCENTED].map((c, i) => [c, PLAIN[i] ?? c]));

const ACCENTED_PATTERN = new RegExp(`[${ACCENTED}]`, 'g');

/** A name as the search compares it; also registered as the SQLite function. */
export function nomeBusca(nome: string): string {
  // SQL lower() folds ASCII letters only under the C locale: fold only those here too.
  return nome
    .replace(ACCENTED_PATTERN, (c) => FOLD.get(c) ?? c)
    .replace(/[A-Z]+/g, (w) => w.toLowerCase());
}
