import pretty from 'pino-pretty';

/**
 * Where the server's log goes: for a person at a terminal, readable lines; otherwise (a service,
 * a pipe, a file) none is given and the logger writes its JSON lines to standard output as they are.
 */
export function terminalLogStream(): { write(line: string): void } | undefined {
  if (process.stdout.isTTY !== true) return undefined;
  return pretty({
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    // One line per entry: a request's fields after its message, not a block of their own.
    singleLine: true,
    sync: true,
  });
}
