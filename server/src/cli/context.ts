import type { Readable, Writable } from 'node:stream';
import type { ConsoleSettings } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';

export interface CliIo {
  readonly stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  readonly stdout: Writable;
  readonly stderr: Writable;
}

export interface CliContext {
  readonly io: CliIo;
  /** DATABASE_URL as configured: a postgres:// URL or an absolute SQLite file path. */
  readonly databaseUrl: string;
  /** The settings the console's imports and slips share with the command line. */
  readonly settings: ConsoleSettings;
  /** The configured database, opened and migrated; closed by the runner afterwards. */
  database(): Promise<DatabaseHandle>;
  print(line: string): void;
  /** A path given on the command line, made absolute against the folder the command was typed in. */
  inputPath(file: string): string;
}

export interface Command {
  readonly name: string;
  readonly usage: string;
  readonly summary: string;
  run(context: CliContext, args: readonly string[]): Promise<void>;
}
