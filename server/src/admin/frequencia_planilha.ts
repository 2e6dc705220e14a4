import * as XLSX from '@e965/xlsx';
import type { FrequenciaTurma } from '../services/frequencia.ts';
import { dataBr } from './views/nomes.ts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The grid's rows: a header, then one row per person; the CSV and the spreadsheet share them. */
export function linhasDaGrade(f: FrequenciaTurma): (string | number)[][] {
  return [
    [
      'Nome',
      'Código',
      ...f.encontros.map((e) => dataBr(e.data)),
      'Presenças',
      'Encontros',
      'Frequência (%)',
      'Em risco',
    ],
    ...f.pessoas.map((p) => [
      p.nome,
      p.codigo,
      ...f.encontros.map((e) => p.marcas.get(e.id) ?? ''),
      p.presentes,
      p.realizados,
      p.percentual ?? '',
      p.emRisco ? 'sim' : 'não',
    ]),
  ];
}

/**
 * The grid as an .xlsx workbook: names and marks as text cells (a text cell is never run as a
 * formula), counts as numbers. One class's grid is at most its capacity by a year of meetings,
 * a few milliseconds to build, so it is built here rather than in a worker thread.
 */
export function gradeXlsx(f: FrequenciaTurma): Buffer {
  const sheet = XLSX.utils.aoa_to_sheet(linhasDaGrade(f));
  sheet['!cols'] = [
    { wch: 36 },
    { wch: 10 },
    ...f.encontros.map(() => ({ wch: 11 })),
    { wch: 10 },
    { wch: 10 },
    { wch: 14 },
    { wch: 9 },
  ];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Frequência');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}
