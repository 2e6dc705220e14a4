import { CsvError, parse } from 'csv-parse/sync';
import { FieldError } from './field_rules.ts';

export interface CsvRow {
  /** Line of the file where the record starts (the header is line 1). */
  readonly line: number;
  readonly values: readonly string[];
}

/** A file that cannot be read as a table at all; `line` is null when no line is to blame. */
export class CsvFileError extends FieldError {
  readonly line: number | null;
  constructor(line: number | null, message: string, mensagem: string) {
    super(message, mensagem);
    this.line = line;
  }
}

/**
 * Reads UTF-8, comma-separated bytes whose first line is exactly `header`. Quoted fields may hold
 * commas, quotes ("") and line breaks; blank lines are skipped; spaces around fields are dropped.
 * A row with the wrong number of fields is kept: the import reports it with its line.
 */
export function parseCsvTable(bytes: Uint8Array, header: readonly string[]): CsvRow[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CsvFileError(
      null,
      'the file is not UTF-8 text (save it as "CSV UTF-8")',
      'o arquivo não está em UTF-8 (salve-o como "CSV UTF-8")',
    );
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info: true` each record comes wrapped with its position; the typings miss that.
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      trim: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? null;
      const [message, mensagem] = _csvReason(error);
      throw new CsvFileError(line, message, mensagem);
    }
    throw error;
  }

  const [first, ...rest] = records;
  const expected = header.join(',');
  if (first === undefined) {
    throw new CsvFileError(
      null,
      `the file is empty (expected the header ${expected})`,
      `o arquivo está vazio (a primeira linha deve ser ${expected})`,
    );
  }
  const found = first.record.join(',');
  if (found !== expected) {
    throw new CsvFileError(
      _startLine(first),
      `the header must be ${expected} (found ${found})`,
      `a primeira linha deve ser ${expected} (encontrado: ${found})`,
    );
  }
  return rest.map((r) => ({ line: _startLine(r), values: r.record }));
}

/** The row's fields by name, or a FieldError when it has too few or too many. */
export function fieldsOf<Name extends string>(
  row: CsvRow,
  header: readonly Name[],
): Record<Name, string> {
  if (row.values.length !== header.length) {
    throw new FieldError(
      `expected ${header.length} fields, found ${row.values.length}`,
      `esperados ${header.length} campos, encontrados ${row.values.length}`,
    );
  }
  return Object.fromEntries(header.map((name, i) => [name, row.values[i] ?? ''])) as Record<
    Name,
    string
  >;
}

/** csv-parse reports the line where a record ends; a quoted line break moves the start up. */
function _startLine(r: { record: string[]; info: { lines: number } }): number {
  const breaks = r.record.reduce((n, field) => n + (field.match(/\r\n|\n|\r/g)?.length ?? 0), 0);
  return r.info.lines - breaks;
}

function _csvReason(error: CsvError): [string, string] {
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
    return ['a quoted field is never closed', 'um campo entre aspas nunca é fechado'];
  }
  const reason = error.message.replace(/ at line \d+$/, '').replace(/ on line \d+$/, '');
  return [reason, `o arquivo não pôde ser lido como CSV (${reason})`];
}
