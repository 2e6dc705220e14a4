import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Heavy jobs at once; more wait their turn, so that uploads and exports cannot pile up memory. */
const AO_MESMO_TEMPO = 2;
/** A worker's heap: past it the job fails, and the server itself is untouched. */
const MEMORIA_MB = 384;

let ocupados = 0;
const fila: (() => void)[] = [];

/** A worker script beside `moduleUrl`, of the same kind of file (.ts under tsx, .js when built). */
export function workerAoLado(moduleUrl: string, nome: string): URL {
  return new URL(`./${nome}${path.extname(fileURLToPath(moduleUrl))}`, moduleUrl);
}

/** The job ran out of the memory a worker is given. */
export class SemMemoriaError extends Error {}

/**
 * Runs one job in a worker thread of its own, so that heavy work (reading an upload, building an
 * export) never holds up the event loop. The script posts one message, `{ ok: true, valor }` or
 * `{ ok: false, erro }`; an `erro` is handed to `recusa` to become the error thrown. Before it, the
 * script may post parts of a large answer as `{ parte }`, each handed to `partes`; it posts the next
 * part when it receives 'mais' (see `enviarEmPartes`).
 */
export async function emWorker<T, E>(
  script: URL,
  dados: unknown,
  recusa: (erro: E) => Error,
  partes?: (parte: unknown) => void,
): Promise<T> {
  if (ocupados >= AO_MESMO_TEMPO) await new Promise<void>((resolve) => fila.push(resolve));
  ocupados++;
  try {
    return await new Promise<T>((resolve, reject) => {
      const worker = new Worker(script, {
        workerData: dados,
        resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MB, maxYoungGenerationSizeMb: 16 },
      });
      let respondeu = false;
      // A large answer comes in parts first (`{ parte }`), each asked for by 'mais' once the last
      // is taken in, so that other requests run between them rather than wait for one long copy.
      const aoReceber = (
        resposta: { ok: true; valor: T } | { ok: false; erro: E } | { parte: unknown },
      ) => {
        if ('parte' in resposta) {
          partes?.(resposta.parte);
          // The next part only once other requests had their turn: a port hands over every
          // message already waiting in one go.
          setImmediate(() => worker.postMessage('mais'));
          return;
        }
        respondeu = true;
        worker.off('message', aoReceber);
        if (resposta.ok) resolve(resposta.valor);
        else reject(recusa(resposta.erro));
      };
      worker.on('message', aoReceber);
      worker.once('error', (error: Error & { code?: string }) => {
        respondeu = true;
        reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new SemMemoriaError() : error);
      });
      worker.once('exit', (code) => {
        if (!respondeu) reject(new Error(`a worker stopped with code ${code}`));
      });
    });
  } finally {
    ocupados--;
    fila.shift()?.();
  }
}

/** The worker's side of a large answer: one part at a time, each when the thread asks for more. */
export async function enviarEmPartes(
  port: { postMessage(value: unknown): void; once(event: 'message', f: () => void): unknown },
  itens: readonly unknown[],
  tamanho: number,
): Promise<void> {
  for (let i = 0; i < itens.length; i += tamanho) {
    const pedido = new Promise<void>((resolve) => port.once('message', () => resolve()));
    port.postMessage({ parte: itens.slice(i, i + tamanho) });
    await pedido;
  }
}
