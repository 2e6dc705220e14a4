/**
 * One CSV field, safe whichever separator a spreadsheet splits it on. A field holding either
 * separator (`,` or `;`), a quote, CR or LF is quoted; and wherever a spreadsheet could see a cell
 * begin (at the start, or after a separator, tab or line break inside the field, for a program
 * that splits on another separator) an `=`, `+`, `-`, `@`, tab or CR gets a leading apostrophe,
 * so that opening the file runs nothing. Text that already begins with apostrophes before such a
 * character gets one more, so that the import, which takes one off, reads it back as it was.
 */
export function csvField(value: string): string {
  const safe = value.replace(/(^|[,;\t\r\n])(?='*[=+\-@\t\r])/g, "$1'");
  return /[",;\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * A CSV text, UTF-8 with a byte-order mark (which spreadsheet programs need to read accents) and
 * CRLF line ends; `;` is the form pt-BR spreadsheet programs split into columns.
 */
export function csvText(rows: readonly (readonly string[])[], separator: ',' | ';' = ','): string {
  return CSV_BOM + csvLinhas(rows, separator);
}

export const CSV_BOM = '\uFEFF';

/** Rows as CSV lines, each ended by CRLF: a piece of a file `csvText` would write whole. */
export function csvLinhas(rows: readonly (readonly string[])[], separator: ',' | ';'): string {
  return rows.map((row) => `${row.map(csvField).join(separator)}\r\n`).join('');
}
