import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Heavy jobs share a few lanes, each with its own number of places. Reading uploads refuses a job
 * when its places are taken (each reader may hold up to its memory, and a burst of hostile files
 * must not add up); exports wait their turn instead.
 */
export class Faixa {
  private _ocupados = 0;
  private readonly _fila: (() => void)[] = [];

  constructor(
    readonly lugares: number,
    private readonly _espera: boolean,
    /** A worker's heap: past it the job fails, and the server itself is untouched. */
    readonly memoriaMb: number,
  ) {}

  /** Takes a place (or waits for one); throws OcupadoError when the lane refuses to wait. */
  async entrar(): Promise<void> {
    if (this._ocupados >= this.lugares) {
      if (!this._espera) throw new OcupadoError();
      await new Promise<void>((resolve) => this._fila.push(resolve));
    }
    this._ocupados++;
  }

  sair(): void {
    this._ocupados--;
    this._fila.shift()?.();
  }
}

/**
 * Reading an upload: two at once. Measured, a reader of a file at the limits (a million cells,
 * half a million texts, 50 MB unpacked) stays under 300 MB over the server's idle size with this
 * heap; past it the file is refused as too large.
 */
export const LEITURAS = new Faixa(2, false, 160);
/** Building exports: two at once, more wait. */
export const EXPORTACOES = new Faixa(2, true, 384);

/** Every place of a lane that does not wait is taken. */
export class OcupadoError extends Error {
  constructor() {
    super('too many heavy jobs at once');
  }
}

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
 * part when it receives 'mais' (see `enviarEmPartes`). The job runs in `faixa`'s places. A large
 * input goes the other way as `entrada`, one part at a time as it is made (see `receberEntrada`),
 * so that this thread never holds all of it.
 */
export async function emWorker<T, E>(
  script: URL,
  dados: unknown,
  recusa: (erro: E) => Error,
  partes?: (parte: unknown) => void,
  faixa: Faixa = EXPORTACOES,
  entrada?: AsyncIterable<unknown>,
): Promise<T> {
  await faixa.entrar();
  try {
    return await new Promise<T>((resolve, reject) => {
      const worker = new Worker(script, {
        workerData: dados,
        resourceLimits: { maxOldGenerationSizeMb: faixa.memoriaMb, maxYoungGenerationSizeMb: 16 },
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
      if (entrada !== undefined) {
        void (async () => {
          try {
            for await (const parte of entrada) {
              if (respondeu) return;
              worker.postMessage({ entrada: parte });
            }
            if (!respondeu) worker.postMessage({ fimDaEntrada: true });
          } catch (error) {
            // The input failed (its database read, say): the job ends with it.
            respondeu = true;
            void worker.terminate();
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        })();
      }
    });
  } finally {
    faixa.sair();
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

/** The worker's side of `entrada`: every part the thread sent, once it says there are no more. */
export function receberEntrada<T>(port: {
  on(event: 'message', f: (message: unknown) => void): unknown;
  off(event: 'message', f: (message: unknown) => void): unknown;
}): Promise<T[]> {
  return new Promise((resolve) => {
    const recebidas: T[] = [];
    const aoReceber = (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      if ('entrada' in message) recebidas.push(message.entrada as T);
      else if ('fimDaEntrada' in message) {
        port.off('message', aoReceber);
        resolve(recebidas);
      }
    };
    port.on('message', aoReceber);
  });
}
