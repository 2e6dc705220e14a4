/*
 * Brings the database schema up to date and prints the engine in use, then the applied migrations
 * when migrateToLatest returns any. Arguments are refused before the database is opened, because
 * opening it already migrates.
 */
import { migrateToLatest } from '../db/migrate.ts';
import type { Command } from './context.ts';
import { UsageError } from './cli_error.ts';

export const migrateCommand: Command = {
  name: 'migrate',
  usage: 'migrate',
  summary: 'create the database or bring its schema up to date',
  async run(context, args) {
    if (args.length > 0) throw new UsageError('migrate takes no arguments');
    // database() already migrates; run again to report what this call applied.
    const handle = await context.database();
    const applied = await migrateToLatest(handle);
    context.print(`The database schema is up to date (${handle.engine}).`);
    if (applied.length > 0) context.print(`Applied: ${applied.join(', ')}`);
  },
};
