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

/**
 * How an import recognises a person by name (with the birth date): folded as `nomeBusca`, and
 * the spaces a sheet may carry (several, leading, trailing, no-break) made one plain space. The
 * SQL function `pelorin_nome_chave` folds the same way; triggers keep its value, indexed, beside
 * each person's search name, so lookups stay linear.
 */
export const NOME_CHAVE_FUNCTION = 'pelorin_nome_chave';

/** The spaces folded by `nomeChave`: space, tab, no-break, figure and narrow no-break space. */
export const ESPACOS_CHAVE = ' \t\u00a0\u2007\u202f';

const ESPACOS_PATTERN = new RegExp(`[${ESPACOS_CHAVE}]+`, 'g');

/** A name as an import compares it with the names on record. */
export function nomeChave(nome: string): string {
  const um = nomeBusca(nome).replace(ESPACOS_PATTERN, ' ');
  return um.replace(/^ | $/g, '');
}
