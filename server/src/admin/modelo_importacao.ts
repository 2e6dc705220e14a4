import { colunasDe, type TipoImportacao } from '../services/colunas_importacao.ts';
import {
  linhasComoTexto,
  tabelaXlsx,
  type TabelaExportada,
} from '../services/planilha/tabela_exportada.ts';
import { csvText } from './csv_export.ts';

/** A model sheet to download: every column the import reads, with one example line. */
export interface ModeloImportacao {
  readonly arquivo: string;
  readonly tipoMime: string;
  readonly bytes: Buffer;
}

const EXEMPLOS: Record<TipoImportacao, Readonly<Record<string, string>>> = {
  turmas: {
    nome: 'Turma São José',
    diaSemana: 'sábado',
    horario: '09:00',
    capacidade: '25',
    etapa: 'Primeira Etapa',
  },
  catequizandos: {
    codigo: '',
    nome: 'Ana Souza',
    dataNascimento: '2016-03-05',
    etapa: '1ª etapa',
    responsavel: 'Rosa Souza',
    parentesco: 'mãe',
    telefone: '(11) 91234-5678 / (11) 3123-4567',
    email: 'rosa@exemplo.com.br',
    responsavel2: 'João Souza',
    parentesco2: 'pai',
    telefone2: '(11) 99876-5432',
  },
};

function _tabela(tipo: TipoImportacao): TabelaExportada {
  const colunas = colunasDe(tipo);
  return {
    nomeFolha: tipo === 'turmas' ? 'Turmas' : 'Catequizandos',
    colunas: colunas.map((c) => ({
      titulo: c.titulo,
      tipo: c.campo === 'dataNascimento' ? 'data' : 'texto',
      largura: Math.max(12, c.titulo.length + 2),
    })),
    linhas: [colunas.map((c) => EXEMPLOS[tipo][c.campo] ?? '')],
  };
}

/**
 * The model of a kind as .xlsx or as the CSV that a spreadsheet in Portuguese saves (";",
 * UTF-8 with a byte-order mark, dates DD/MM/AAAA), by its file name; null for any other name.
 */
export function modeloDeImportacao(nome: string): ModeloImportacao | null {
  const match = /^(turmas|catequizandos)\.(xlsx|csv)$/.exec(nome);
  if (match === null) return null;
  const tipo = match[1] as TipoImportacao;
  const tabela = _tabela(tipo);
  if (match[2] === 'xlsx') {
    return {
      arquivo: `modelo-${nome}`,
      tipoMime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      bytes: tabelaXlsx(tabela),
    };
  }
  return {
    arquivo: `modelo-${nome}`,
    tipoMime: 'text/csv; charset=utf-8',
    bytes: Buffer.from(
      csvText(
        [tabela.colunas.map((c) => c.titulo), ...linhasComoTexto(tabela.colunas, tabela.linhas)],
        ';',
      ),
      'utf8',
    ),
  };
}
