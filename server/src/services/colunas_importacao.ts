import { ImportFileError } from './planilha/erro_arquivo.ts';
import type { LinhaLida } from './planilha/celulas.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { CatequizandoSchema } from '../schemas/catequizando.ts';
import { TurmaSchema } from '../schemas/turma.ts';
import { rotulosDe } from '../validation/validar.ts';
import { colunasDeResponsaveis } from './responsaveis_importados.ts';

export type TipoImportacao = 'turmas' | 'catequizandos';

/** One column an import reads: the field it fills and the header names it is known by. */
export interface ColunaImportacao {
  readonly campo: string;
  /** The column's header in Portuguese, as the import page and the model sheet write it. */
  readonly titulo: string;
  /** Header names accepted for it, as docs/manual-secretaria.md lists them; compared by `chaveDeCabecalho`. */
  readonly nomes: readonly string[];
  readonly obrigatoria: boolean;
}

/**
 * The columns of each kind of file, in the order the preview shows them. A module that reads more
 * of a file adds its columns to this table (the file is read in a worker thread, which loads this
 * module on its own: a column added at run time elsewhere would not be seen there) and finds their
 * values in each line's `values`, in this order.
 */
// A column is headed by its field's label, as the console's form names it.
const TURMA = rotulosDe(TurmaSchema);
const PESSOA = rotulosDe(CatequizandoSchema);

const COLUNAS: Record<TipoImportacao, ColunaImportacao[]> = {
  turmas: [
    {
      campo: 'nome',
      titulo: TURMA.nome,
      nomes: ['nome', 'turma', 'nome da turma'],
      obrigatoria: true,
    },
    {
      campo: 'diaSemana',
      titulo: TURMA.diaSemana,
      nomes: ['diaSemana', 'dia da semana', 'dia', 'dia_semana'],
      obrigatoria: true,
    },
    {
      campo: 'horario',
      titulo: TURMA.horario,
      nomes: ['horario', 'horário', 'hora'],
      obrigatoria: true,
    },
    {
      campo: 'capacidade',
      titulo: TURMA.capacidade,
      nomes: ['capacidade', 'vagas', 'lugares'],
      obrigatoria: true,
    },
    { campo: 'etapa', titulo: TURMA.etapa, nomes: ['etapa'], obrigatoria: true },
  ],
  catequizandos: [
    {
      campo: 'codigo',
      titulo: PESSOA.codigo,
      nomes: ['codigo', 'código', 'cod'],
      obrigatoria: false,
    },
    {
      campo: 'nome',
      titulo: PESSOA.nome,
      nomes: ['nome', 'nome completo', 'catequizando', 'nome do catequizando'],
      obrigatoria: true,
    },
    {
      campo: 'dataNascimento',
      titulo: PESSOA.dataNascimento,
      nomes: ['dataNascimento', 'data de nascimento', 'nascimento', 'data_nascimento', 'data nasc'],
      obrigatoria: true,
    },
    { campo: 'etapa', titulo: PESSOA.etapa, nomes: ['etapa'], obrigatoria: true },
    ...colunasDeResponsaveis(),
  ],
};

export function colunasDe(tipo: TipoImportacao): readonly ColunaImportacao[] {
  return COLUNAS[tipo];
}

/** A header as it is compared: no case, accents, spaces, underscores or other punctuation. */
export function chaveDeCabecalho(nome: string): string {
  return nomeBusca(nome.toLowerCase()).replace(/[^a-z0-9]/g, '');
}

/** Where each column is in the file, and the file's columns that no column reads. */
export interface MapaDeColunas {
  readonly indices: ReadonlyMap<string, number>;
  readonly ignoradas: readonly string[];
}

/** How many of the first lines are looked at for the header (title rows may sit above it). */
export const LINHAS_PARA_CABECALHO = 10;

/** The header found among the first lines: its place in `linhas`, and where each column is. */
export interface CabecalhoAchado {
  readonly posicao: number;
  readonly mapa: MapaDeColunas;
}

/**
 * The header among the first lines: the first one that has every required column (lines above
 * it are a title or notes). A file with no such line is refused, naming the columns missing from
 * the line that comes closest, by their Portuguese headers.
 */
export function acharCabecalho(
  tipo: TipoImportacao,
  linhas: readonly LinhaLida[],
): CabecalhoAchado {
  const colunas = COLUNAS[tipo];
  let melhor: { linha: LinhaLida; achadas: number } | null = null;
  for (const [posicao, linha] of linhas.slice(0, LINHAS_PARA_CABECALHO).entries()) {
    const achadas = _achadas(tipo, linha);
    if (colunas.every((c) => !c.obrigatoria || achadas.has(c.campo))) {
      return { posicao, mapa: mapearCabecalho(tipo, linha) };
    }
    if (achadas.size > (melhor?.achadas ?? 0)) melhor = { linha, achadas: achadas.size };
  }
  const esperadas = colunas.filter((c) => c.obrigatoria).map((c) => c.titulo);
  if (melhor === null) {
    const n = Math.min(linhas.length, LINHAS_PARA_CABECALHO);
    throw new ImportFileError(
      null,
      `none of the first ${n} lines is a header with the columns ${esperadas.map((t) => `"${t}"`).join(', ')}`,
      `nenhuma das primeiras ${n} linhas tem os nomes das colunas; escreva numa linha, acima dos dados, as colunas ${_lista(esperadas)}`,
    );
  }
  mapearCabecalho(tipo, melhor.linha);
  throw new Error('unreachable: the closest header lacks a column');
}

function _achadas(tipo: TipoImportacao, linha: LinhaLida): Set<string> {
  const porChave = _porChave(tipo);
  const achadas = new Set<string>();
  for (const nome of linha.values) {
    const coluna = porChave.get(chaveDeCabecalho(nome));
    if (coluna !== undefined) achadas.add(coluna.campo);
  }
  return achadas;
}

function _porChave(tipo: TipoImportacao): Map<string, ColunaImportacao> {
  const porChave = new Map<string, ColunaImportacao>();
  for (const coluna of COLUNAS[tipo]) {
    for (const nome of [coluna.campo, coluna.titulo, ...coluna.nomes])
      porChave.set(chaveDeCabecalho(nome), coluna);
  }
  return porChave;
}

/** Finds the columns in the header line, refusing a header that lacks a required one. */
export function mapearCabecalho(tipo: TipoImportacao, cabecalho: LinhaLida): MapaDeColunas {
  const porChave = _porChave(tipo);
  const indices = new Map<string, number>();
  const ignoradas: string[] = [];
  cabecalho.values.forEach((nome, i) => {
    const coluna = porChave.get(chaveDeCabecalho(nome));
    if (coluna === undefined) {
      if (nome.trim() !== '') ignoradas.push(nome);
    } else if (indices.has(coluna.campo)) {
      throw new ImportFileError(
        cabecalho.line,
        `the column ${coluna.campo} appears twice`,
        `a coluna ${coluna.titulo} aparece duas vezes`,
      );
    } else {
      indices.set(coluna.campo, i);
    }
  });
  const faltam = COLUNAS[tipo].filter((c) => c.obrigatoria && !indices.has(c.campo));
  if (faltam.length > 0) {
    const esperadas = COLUNAS[tipo].filter((c) => c.obrigatoria).map((c) => c.titulo);
    throw new ImportFileError(
      cabecalho.line,
      `the header lacks the column(s) ${faltam.map((c) => `"${c.titulo}"`).join(', ')}`,
      `${faltam.length === 1 ? 'falta a coluna' : 'faltam as colunas'} ${_lista(faltam.map((c) => c.titulo))} no cabeçalho (as colunas necessárias são ${_lista(esperadas)})`,
    );
  }
  return { indices, ignoradas };
}

/** "A, B e C" with each name in quotes. */
function _lista(nomes: readonly string[]): string {
  const q = nomes.map((n) => `"${n}"`);
  return q.length <= 1 ? (q[0] ?? '') : `${q.slice(0, -1).join(', ')} e ${q.at(-1)}`;
}
