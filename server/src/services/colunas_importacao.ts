import { ImportFileError } from './planilha/erro_arquivo.ts';
import type { LinhaLida } from './planilha/celulas.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { colunasDeResponsaveis } from './responsaveis_importados.ts';

export type TipoImportacao = 'turmas' | 'catequizandos';

/** One column an import reads: the field it fills and the header names it is known by. */
export interface ColunaImportacao {
  readonly campo: string;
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
const COLUNAS: Record<TipoImportacao, ColunaImportacao[]> = {
  turmas: [
    { campo: 'nome', nomes: ['nome', 'turma', 'nome da turma'], obrigatoria: true },
    {
      campo: 'diaSemana',
      nomes: ['diaSemana', 'dia da semana', 'dia', 'dia_semana'],
      obrigatoria: true,
    },
    { campo: 'horario', nomes: ['horario', 'horário', 'hora'], obrigatoria: true },
    { campo: 'capacidade', nomes: ['capacidade', 'vagas', 'lugares'], obrigatoria: true },
    { campo: 'etapa', nomes: ['etapa'], obrigatoria: true },
  ],
  catequizandos: [
    { campo: 'codigo', nomes: ['codigo', 'código', 'cod'], obrigatoria: false },
    { campo: 'nome', nomes: ['nome', 'nome completo', 'catequizando'], obrigatoria: true },
    {
      campo: 'dataNascimento',
      nomes: ['dataNascimento', 'data de nascimento', 'nascimento', 'data_nascimento', 'data nasc'],
      obrigatoria: true,
    },
    { campo: 'etapa', nomes: ['etapa'], obrigatoria: true },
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

/** Finds the columns in the header line, refusing a header that lacks a required one. */
export function mapearCabecalho(tipo: TipoImportacao, cabecalho: LinhaLida): MapaDeColunas {
  const porChave = new Map<string, ColunaImportacao>();
  for (const coluna of COLUNAS[tipo]) {
    for (const nome of [coluna.campo, ...coluna.nomes])
      porChave.set(chaveDeCabecalho(nome), coluna);
  }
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
        `a coluna ${coluna.nomes[0] ?? coluna.campo} aparece duas vezes`,
      );
    } else {
      indices.set(coluna.campo, i);
    }
  });
  const faltam = COLUNAS[tipo].filter((c) => c.obrigatoria && !indices.has(c.campo));
  if (faltam.length > 0) {
    const nomes = faltam.map((c) => c.nomes[0] ?? c.campo);
    const aceitos = COLUNAS[tipo].map((c) => c.nomes[0] ?? c.campo).join(', ');
    throw new ImportFileError(
      cabecalho.line,
      `the first line lacks the column(s) ${faltam.map((c) => c.campo).join(', ')}`,
      `falta a coluna ${nomes.join(', ')} na primeira linha (colunas esperadas: ${aceitos})`,
    );
  }
  return { indices, ignoradas };
}
