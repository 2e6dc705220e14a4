import type { FrequenciaTurma } from '../services/frequencia.ts';
import type { TabelaExportada } from '../services/planilha/tabela_exportada.ts';
import { dataBr } from '../text/nomes.ts';

/**
 * The grid as a table to export, one row per person: names, codes and marks as text (a meeting's
 * column is headed by its date, DD/MM/AAAA), the counts and the percent as numbers.
 */
export function tabelaDaFrequencia(f: FrequenciaTurma): TabelaExportada {
  return {
    nomeFolha: 'Frequência',
    colunas: [
      { titulo: 'Nome', tipo: 'texto', largura: 36 },
      { titulo: 'Código', tipo: 'texto', largura: 10 },
      ...f.encontros.map((e) => ({ titulo: dataBr(e.data), tipo: 'texto' as const, largura: 11 })),
      { titulo: 'Presenças', tipo: 'numero', largura: 10 },
      { titulo: 'Encontros', tipo: 'numero', largura: 10 },
      { titulo: 'Frequência (%)', tipo: 'numero', largura: 14 },
      { titulo: 'Em risco', tipo: 'texto', largura: 9 },
    ],
    linhas: f.pessoas.map((p) => [
      p.nome,
      p.codigo,
      ...f.encontros.map((e) => p.marcas.get(e.id) ?? ''),
      p.presentes,
      p.realizados,
      p.percentual ?? '',
      p.emRisco ? 'sim' : 'não',
    ]),
  };
}
