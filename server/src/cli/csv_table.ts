import fs from 'node:fs';
import { CsvError, parse } from 'csv-parse/sync';
import { CliError } from './cli_error.ts';

export interface CsvRow {
  /** Line of the file where the record starts (the header is line 1). */
  readonly line: number;
  readonly values: readonly string[];
}

/** A bad row stops the whole import: the message names the line and says nothing was written. */
export class ImportError extends CliError {
  constructor(line: number | null, reason: string) {
    super(`${line === null ? '' : `line ${line}: `}${reason}; nothing was imported`);
  }
}

/**
 * Reads a UTF-8, comma-separated file whose first line is exactly `header`. Quoted fields may hold
 * commas, quotes ("") and line breaks; blank lines are skipped; spaces around fields are dropped.
 */
export function readCsvTable(file: string, header: readonly string[]): CsvRow[] {
  const text = _readUtf8(file);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info: true` each record comes wrapped with its position; the typings miss that.
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      trim: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? null;
      throw new ImportError(line, _csvReason(error));
    }
    throw error;
  }

  const [first, ...rest] = records;
  if (first === undefined)
    throw new ImportError(null, `the file is empty (expected the header ${header.join(',')})`);
  if (first.record.join(',') !== header.join(',')) {
    throw new ImportError(
      _startLine(first),
      `the header must be ${header.join(',')} (found ${first.record.join(',')})`,
    );
  }
  return rest.map((r) => ({ line: _startLine(r), values: r.record }));
}

function _readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file} (${code ?? 'error'})`,
    );
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError(null, `${file} is not UTF-8 text (save it as "CSV UTF-8")`);
  }
}

/** csv-parse reports the line where a record ends; a quoted line break moves the start up. */
function _startLine(r: { record: string[]; info: { lines: number } }): number {
  const breaks = r.record.reduce((n, field) => n + (field.match(/\r\n|\n|\r/g)?.length ?? 0), 0);
  return r.info.lines - breaks;
}

function _csvReason(error: CsvError): string {
  if (error.code === 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH') {
    const match = /expect (\d+), got (\d+)/.exec(error.message);
    if (match !== null) return `expected ${match[1]} fields, found ${match[2]}`;
  }
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') return 'a quoted field is never closed';
  return error.message.replace(/ at line \d+$/, '').replace(/ on line \d+$/, '');
}
