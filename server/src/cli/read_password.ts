import readline from 'node:readline';
import { Writable } from 'node:stream';
import { CliError } from './cli_error.ts';
import type { CliIo } from './context.ts';

/**
 * The new password, from standard input: typed twice without echo on a terminal, else the first
 * line of what is piped in. Never from the command line, where process lists and shell history
 * would show it.
 */
export async function readPassword(io: CliIo, prompt: string): Promise<string> {
  if (io.stdin.isTTY === true) {
    const first = await _askHidden(io, `${prompt}: `);
    const second = await _askHidden(io, 'Repeat it: ');
    if (first !== second) throw new CliError('the two passwords differ; nothing was changed');
    return first;
  }
  const text = await _readAll(io.stdin);
  const lines = text.split(/\r\n|\n|\r/);
  const rest = lines.slice(1).join('');
  if (rest !== '') throw new CliError('the password must be a single line');
  return lines[0] ?? '';
}

async function _readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

function _askHidden(io: CliIo, question: string): Promise<string> {
  io.stderr.write(question);
  // A terminal echoes what readline writes back; swallowing that output hides the typing.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: io.stdin, output: silent, terminal: true });
  return new Promise((resolve) => {
    rl.question('', (answer) => {
      rl.close();
      io.stderr.write('\n');
      resolve(answer);
    });
  });
}
