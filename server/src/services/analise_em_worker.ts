import type { Analise, OpcoesAnalise } from './analise_importacao.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import { emWorker, LEITURAS, OcupadoError, SemMemoriaError, workerAoLado } from './em_worker.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';
import { ImportFileError } from './planilha/erro_arquivo.ts';

const WORKER = workerAoLado(import.meta.url, 'analise_worker');

type Erro = { line: number | null; message: string; mensagem: string };

/** Other uploads take every reader's place: the file is fine, the server busy. */
export class LeiturasOcupadasError extends ImportFileError {
  constructor() {
    super(
      null,
      'the server is reading other files right now',
      'o servidor já está lendo outros arquivos agora; espere um minuto e envie de novo',
    );
  }
}

/**
 * `analisarArquivo` in a worker thread. Throws an ImportFileError for a file that cannot be read,
 * also one that needs more memory than a worker is given, and when other uploads take every
 * place (see `LEITURAS`).
 */
export async function analisarEmWorker(
  bytes: Uint8Array,
  tipo: TipoImportacao,
  limites: LimitesLeitura,
  opcoes: OpcoesAnalise,
): Promise<Analise> {
  const linhas: Analise['linhas'] = [];
  try {
    const analise = await emWorker<Analise, Erro>(
      WORKER,
      { bytes, tipo, limites, opcoes },
      (e) => new ImportFileError(e.line, e.message, e.mensagem),
      (parte) => {
        for (const linha of parte as Analise['linhas']) linhas.push(linha);
      },
      LEITURAS,
    );
    return { ...analise, linhas };
  } catch (error) {
    if (error instanceof OcupadoError) throw new LeiturasOcupadasError();
    if (!(error instanceof SemMemoriaError)) throw error;
    throw new ImportFileError(
      null,
      'the file needs too much memory to be read',
      'o arquivo é grande demais para ser lido; divida-o em arquivos menores',
    );
  }
}
