import { setImmediate as suaVez } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import type { TabelaEmPaginas, TabelaExportada } from './planilha/tabela_exportada.ts';
import { responsaveisDeVarios, type ResponsavelDe } from './responsaveis.ts';
import {
  celulasDeResponsaveis,
  colunasDeResponsaveisExportados,
} from './responsaveis_exportados.ts';
import { listaDaTurma, type TurmaComOcupacao } from './turmas.ts';

const DIAS = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];

/** Text as a piece of a file name: plain lower-case letters and digits joined by hyphens. */
export function pedacoDeNome(texto: string): string {
  return nomeBusca(texto.toLowerCase())
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** "turma-sao-jose-quarta-19h-2027": what the file holds, and the year it was taken. */
export function nomeDaLista(
  turma: Pick<TurmaComOcupacao, 'nome' | 'diaSemana' | 'horario'>,
  hoje = new Date(),
): string {
  const [hh, mm] = turma.horario.split(':');
  const hora = mm === '00' ? `${Number(hh)}h` : `${Number(hh)}h${mm}`;
  return ['turma', pedacoDeNome(turma.nome), DIAS[turma.diaSemana] ?? '', hora, hoje.getFullYear()]
    .filter((p) => p !== '')
    .join('-');
}

/** A class's roster: name, code, birth date (a date cell), stage and guardians, by name. */
export async function tabelaDaTurma(
  db: Kysely<Database>,
  turma: TurmaComOcupacao,
): Promise<TabelaExportada> {
  const inscritos = await listaDaTurma(db, turma.id);
  const responsaveis = await _responsaveis(
    db,
    inscritos.map((p) => p.id),
  );
  return {
    nomeFolha: turma.nome,
    colunas: [
      { titulo: 'Nome', tipo: 'texto', largura: 36 },
      { titulo: 'Código', tipo: 'texto', largura: 12 },
      { titulo: 'Data de nascimento', tipo: 'data', largura: 18 },
      { titulo: 'Etapa', tipo: 'numero', largura: 8 },
      ...colunasDeResponsaveisExportados(),
    ],
    linhas: inscritos.map((p) => [
      p.nome,
      p.codigo,
      p.dataNascimento,
      turma.etapa,
      ...celulasDeResponsaveis(responsaveis.get(p.id) ?? []),
    ]),
  };
}

/** A page of people: the export reads and writes this many at a time. */
const PAGINA = 500;

const COLUNAS_DE_PESSOAS: TabelaExportada['colunas'] = [
  { titulo: 'Código', tipo: 'texto', largura: 12 },
  { titulo: 'Nome', tipo: 'texto', largura: 36 },
  { titulo: 'Data de nascimento', tipo: 'data', largura: 18 },
  { titulo: 'Etapa', tipo: 'numero', largura: 8 },
  { titulo: 'Turma', tipo: 'texto', largura: 30 },
  ...colunasDeResponsaveisExportados(),
];

/**
 * Every catechumen (of one stage, or all), with the columns the import reads, so that importing
 * the exported file again changes nothing; the class is there to read, and the import ignores it.
 * The rows come a page at a time, in name order, each page's guardians read with it, and other
 * requests have their turn between pages: a parish of any size never holds up the server, nor
 * holds the whole list in memory when it is written as it is read.
 */
export function tabelaDePessoas(db: Kysely<Database>, etapa: number | null): TabelaEmPaginas {
  return {
    nomeFolha: 'Catequizandos',
    colunas: COLUNAS_DE_PESSOAS,
    paginas: _paginasDePessoas(db, etapa),
  };
}

async function* _paginasDePessoas(
  db: Kysely<Database>,
  etapa: number | null,
): AsyncGenerator<TabelaExportada['linhas']> {
  let depoisDe: { nome: string; codigo: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom('catequizandos')
      .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
      .select([
        'catequizandos.id',
        'catequizandos.codigo',
        'catequizandos.nome',
        'catequizandos.dataNascimento',
        'catequizandos.etapa',
        'turmas.nome as turma',
      ])
      .orderBy('catequizandos.nome')
      .orderBy('catequizandos.codigo')
      .limit(PAGINA);
    if (etapa !== null) query = query.where('catequizandos.etapa', '=', etapa);
    const ultimo = depoisDe;
    if (ultimo !== null) {
      // Name and code order every person once (codes are unique): the next page starts past the last.
      query = query.where((eb) =>
        eb(
          eb.refTuple('catequizandos.nome', 'catequizandos.codigo'),
          '>',
          eb.tuple(ultimo.nome, ultimo.codigo),
        ),
      );
    }
    const pessoas = await query.execute();
    if (pessoas.length === 0) return;
    const responsaveis = await responsaveisDeVarios(
      db,
      pessoas.map((p) => p.id),
    );
    yield pessoas.map((p) => [
      p.codigo,
      p.nome,
      p.dataNascimento,
      p.etapa,
      p.turma ?? '',
      ...celulasDeResponsaveis(responsaveis.get(p.id) ?? []),
    ]);
    if (pessoas.length < PAGINA) return;
    const fim = pessoas[pessoas.length - 1]!;
    depoisDe = { nome: fim.nome, codigo: fim.codigo };
    // SQLite answers synchronously: without this the pages would follow each other in one turn.
    await suaVez();
  }
}

const LOTE = 500;

/** The guardians of many people, a batch of ids at a time (a query's parameters are bounded). */
async function _responsaveis(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, ResponsavelDe[]>> {
  const todos = new Map<number, ResponsavelDe[]>();
  for (let i = 0; i < ids.length; i += LOTE) {
    for (const [id, lista] of await responsaveisDeVarios(db, ids.slice(i, i + LOTE))) {
      todos.set(id, lista);
    }
  }
  return todos;
}

export function nomeDaListaDePessoas(etapa: number | null, hoje = new Date()): string {
  return ['catequizandos', ...(etapa === null ? [] : [`etapa-${etapa}`]), hoje.getFullYear()].join(
    '-',
  );
}
