import fs from 'node:fs';
import { CsvFileError, parseCsvTable, type CsvRow } from '../services/csv_table.ts';
import { CliError } from './cli_error.ts';

/** A bad row stops the whole import: the message names the line and says nothing was written. */
export class ImportError extends CliError {
  constructor(line: number | null, reason: string) {
    super(`${line === null ? '' : `line ${line}: `}${reason}; nothing was imported`);
  }
}

/** Reads a CSV file with the given header (see parseCsvTable), failing as an ImportError. */
export function readCsvTable(file: string, header: readonly string[]): CsvRow[] {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file} (${code ?? 'error'})`,
    );
  }
  return csvTableOf(bytes, header);
}

/** The same for bytes already read (standard input). */
export function csvTableOf(bytes: Buffer, header: readonly string[]): CsvRow[] {
  try {
    return parseCsvTable(bytes, header);
  } catch (error) {
    if (error instanceof CsvFileError) throw new ImportError(error.line, error.message);
    throw error;
  }
}
