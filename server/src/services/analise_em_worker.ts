import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Analise } from './analise_importacao.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import { ImportFileError } from './planilha/erro_arquivo.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';

/** Files read at once; more wait their turn, so that uploads cannot pile up memory. */
const AO_MESMO_TEMPO = 2;
/** A worker's heap: past it the file is refused, and the server itself is untouched. */
const MEMORIA_MB = 384;

// The worker is started from the same kind of file as this one (.ts under tsx, .js when built).
const WORKER = new URL(
  `./analise_worker${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

let ocupados = 0;
const fila: (() => void)[] = [];

/**
 * `analisarArquivo` in a worker thread, so that reading and checking a large file never holds up
 * the event loop. Throws a ImportFileError for a file that cannot be read, also one that needs more
 * memory than a worker is given.
 */
export async function analisarEmWorker(
  bytes: Uint8Array,
  tipo: TipoImportacao,
  limites: LimitesLeitura,
): Promise<Analise> {
  if (ocupados >= AO_MESMO_TEMPO) await new Promise<void>((resolve) => fila.push(resolve));
  ocupados++;
  try {
    return await _rodar(bytes, tipo, limites);
  } finally {
    ocupados--;
    fila.shift()?.();
  }
}

type Resposta =
  | { ok: true; analise: Analise }
  | { ok: false; erro: { line: number | null; message: string; mensagem: string } };

function _rodar(bytes: Uint8Array, tipo: TipoImportacao, limites: LimitesLeitura) {
  return new Promise<Analise>((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: { bytes, tipo, limites },
      resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MB, maxYoungGenerationSizeMb: 64 },
    });
    let respondeu = false;
    worker.once('message', (resposta: Resposta) => {
      respondeu = true;
      if (resposta.ok) resolve(resposta.analise);
      else
        reject(
          new ImportFileError(resposta.erro.line, resposta.erro.message, resposta.erro.mensagem),
        );
    });
    worker.once('error', (error: Error & { code?: string }) => {
      respondeu = true;
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        reject(
          new ImportFileError(
            null,
            'the file needs too much memory to be read',
            'o arquivo é grande demais para ser lido; divida-o em arquivos menores',
          ),
        );
      } else reject(error);
    });
    worker.once('exit', (code) => {
      if (!respondeu) reject(new Error(`the import worker stopped with code ${code}`));
    });
  });
}
