import { Worker } from 'node:worker_threads';
import type { DatabaseHandle } from '../db/database.ts';
import { workerAoLado } from './em_worker.ts';
import type { Autor } from './historico.ts';
import type { OpcoesAnalise } from './analise_importacao.ts';
import type { Andamento, Decisoes, ResultadoImportacao } from './importacao.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';

const WORKER = workerAoLado(import.meta.url, 'confirmacao_worker');
/** A confirmation's heap: a file at the row limit, checked and planned, fits well within it. */
const MEMORIA_MB = 512;
/** Longest a confirmation's statement (or its wait for SQLite's write lock) may take. */
const TEMPO_DO_TRABALHO_MS = 30_000;
/** How long a finished job's outcome stays to be shown (its success stays in the database). */
const GUARDA_MS = 60 * 60_000;

/** How a confirmation ended. */
export type Desfecho =
  | ResultadoImportacao
  | { readonly importado: false; readonly plano: null; readonly motivo: 'expirada' }
  | {
      readonly importado: false;
      readonly plano: null;
      readonly motivo: 'falhou';
      /** For the secretary, in Portuguese. */
      readonly mensagem: string;
      /** The file is to blame (it cannot be read), not the server. */
      readonly doArquivo: boolean;
    };

/** One confirmation: waiting its turn (no progress yet), running, or ended. */
export interface Confirmacao {
  readonly importacaoId: number;
  readonly staffId: number;
  readonly andamento: Andamento | null;
  readonly desfecho: Desfecho | null;
  /** Settles when the job has ended, however it ended. */
  readonly terminou: Promise<void>;
}

interface Trabalho extends Confirmacao {
  andamento: Andamento | null;
  desfecho: Desfecho | null;
  terminadoEm: number | null;
}

/**
 * The console's import confirmations, each run in a worker thread with a connection of its own
 * and one at a time (imports take one lock anyway). A job goes on when the browser that asked for
 * it has gone: its progress and outcome are kept here, and a written import's result is also in
 * the database (`importacoes.resultado`).
 */
export class ConfirmacoesDeImportacao {
  private readonly _trabalhos = new Map<number, Trabalho>();
  private readonly _workers = new Set<Worker>();
  private _vez: Promise<void> = Promise.resolve();
  private _fechado = false;

  constructor(
    private readonly _handle: DatabaseHandle,
    private readonly _limites: LimitesLeitura,
    private readonly _opcoes: OpcoesAnalise,
    private readonly _falha: (error: unknown) => void,
  ) {}

  /** The job of this upload, if this server ran or runs one (for this staff member only). */
  de(importacaoId: number, staffId: number): Confirmacao | null {
    const trabalho = this._trabalhos.get(importacaoId);
    return trabalho === undefined || trabalho.staffId !== staffId ? null : trabalho;
  }

  /**
   * Starts confirming an upload with the secretary's choices for its lines; null when a job for
   * it runs or has written it.
   */
  iniciar(importacaoId: number, autor: Autor, decisoes: Decisoes): Confirmacao | null {
    this._esquecerAntigos();
    // One running, or one that wrote the import, stands; one that ended without writing (a
    // failure, a refusal) gives way to a new try.
    const anterior = this._trabalhos.get(importacaoId);
    const fica = anterior !== undefined && (anterior.desfecho ?? { importado: true }).importado;
    if (this._fechado || fica) return null;
    let terminar!: () => void;
    const trabalho: Trabalho = {
      importacaoId,
      staffId: autor.staffId!,
      andamento: null,
      desfecho: null,
      terminadoEm: null,
      terminou: new Promise<void>((resolve) => (terminar = resolve)),
    };
    this._trabalhos.set(importacaoId, trabalho);
    this._vez = this._vez.then(async () => {
      try {
        trabalho.desfecho = await this._rodar(trabalho, autor, decisoes);
      } catch (error) {
        this._falha(error);
        trabalho.desfecho = {
          importado: false,
          plano: null,
          motivo: 'falhou',
          mensagem: _mensagemDeFalha(error),
          doArquivo: false,
        };
      }
      trabalho.terminadoEm = Date.now();
      terminar();
    });
    return trabalho;
  }

  /** Stops every job: what a job had not committed is rolled back with its connection. */
  async fechar(): Promise<void> {
    this._fechado = true;
    await Promise.all([...this._workers].map((w) => w.terminate()));
  }

  private _rodar(trabalho: Trabalho, autor: Autor, decisoes: Decisoes): Promise<Desfecho> {
    if (this._fechado) throw new Error('the server is stopping');
    // Its turn has come: from here on the page says what the job does, not that it waits.
    trabalho.andamento = { fase: 'lendo', feitas: 0, total: 0 };
    return new Promise<Desfecho>((resolve, reject) => {
      const worker = new Worker(WORKER, {
        workerData: {
          url: this._handle.url,
          // A batch job, not a request: its statements and its wait for the write lock may take
          // longer than a request's without holding anyone up.
          timeouts: {
            ...this._handle.timeouts,
            queryMs: Math.max(this._handle.timeouts.queryMs, TEMPO_DO_TRABALHO_MS),
          },
          importacaoId: trabalho.importacaoId,
          autor,
          limites: this._limites,
          opcoes: this._opcoes,
          decisoes: [...decisoes],
        },
        resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MB, maxYoungGenerationSizeMb: 32 },
      });
      this._workers.add(worker);
      let respondeu = false;
      worker.on(
        'message',
        (
          m:
            | { andamento: Andamento }
            | { ok: true; valor: Desfecho }
            | { ok: false; erro: { line: number | null; mensagem: string } },
        ) => {
          if ('andamento' in m) {
            trabalho.andamento = m.andamento;
          } else if (m.ok) {
            respondeu = true;
            resolve(m.valor);
          } else {
            respondeu = true;
            const mensagem = mensagemDoArquivo(m.erro.line, m.erro.mensagem);
            resolve({ importado: false, plano: null, motivo: 'falhou', mensagem, doArquivo: true });
          }
        },
      );
      worker.once('error', (error) => {
        respondeu = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        this._workers.delete(worker);
        if (!respondeu) reject(new Error(`the import's worker stopped with code ${code}`));
      });
    });
  }

  private _esquecerAntigos(): void {
    const antes = Date.now() - GUARDA_MS;
    for (const [id, t] of this._trabalhos) {
      if (t.terminadoEm !== null && t.terminadoEm < antes) this._trabalhos.delete(id);
    }
  }
}

/** What is wrong with a file as a whole, for the secretary. */
export function mensagemDoArquivo(line: number | null, mensagem: string): string {
  const texto =
    line === null
      ? mensagem.charAt(0).toUpperCase() + mensagem.slice(1)
      : `Linha ${line}: ${mensagem}`;
  return `${texto}. Corrija o arquivo e envie de novo; nada foi gravado.`;
}

function _mensagemDeFalha(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return 'O arquivo é grande demais para ser importado de uma vez; divida-o em arquivos menores.';
  }
  return 'A importação não pôde ser gravada agora. Nada foi gravado; confirme de novo em alguns minutos.';
}
