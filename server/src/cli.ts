/*
 * Runs the command line and sets its result as exit code.
 */
import { runCli } from './cli/run.ts';

process.exitCode = await runCli(process.argv.slice(2), process, process.env);
