/**
 * CSV the way a Brazilian spreadsheet opens it by double-click: fields separated by ";" (the
 * comma is the decimal mark there), UTF-8 with a byte-order mark (for the accents), dates
 * DD/MM/AAAA. A value a spreadsheet would run as a formula (=, +, -, @, tab, return at the start)
 * gets a leading apostrophe, so opening the file runs nothing.
 */
export function csvPtBr(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(_field).join(';')).join('\r\n')}\r\n`;
}

function _field(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
