import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
/**
 * Demo data for trying the app: a few classes per stage and one catechumen per stage. The
 * passwords are published demo passwords, for a demo database only; seed-demo never runs by itself.
 */
export interface DemoTurma {
  readonly nome: string;
  readonly diaSemana: number;
  readonly horario: string;
  readonly capacidade: number;
}

export interface DemoCatequizando {
  readonly codigo: string;
  readonly nome: string;
  readonly senha: string;
  readonly dataNascimento: string;
  readonly etapa: number;
  /** Index into the stage's classes, or null for a catechumen still to choose one. */
  readonly turma: number | null;
  /** The mother, with a made-up phone number: every demo catechumen is a minor. */
  readonly mae: string;
}

/** The same three meeting times for every stage, each class named after a patron saint. */
export const DEMO_TURMAS_POR_ETAPA: readonly DemoTurma[] = [
  { nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: 25 },
  { nome: 'Santa Teresinha', diaSemana: 0, horario: '08:30', capacidade: 30 },
  { nome: 'São Francisco', diaSemana: 3, horario: '19:30', capacidade: 20 },
];

export const DEMO_CATEQUIZANDOS: readonly DemoCatequizando[] = [
  {
    codigo: '1001',
    nome: 'Ana Clara Souza',
    senha: 'demo-1001',
    dataNascimento: '2018-03-14',
    etapa: 1,
    turma: null,
    mae: 'Mariana Souza',
  },
  {
    codigo: '1002',
    nome: 'Bruno Henrique Lima',
    senha: 'demo-1002',
    dataNascimento: '2017-07-02',
    etapa: 2,
    turma: 0,
    mae: 'Patrícia Lima',
  },
  {
    codigo: '1003',
    nome: 'Carla Beatriz Rocha',
    senha: 'demo-1003',
    dataNascimento: '2016-11-23',
    etapa: 3,
    turma: null,
    mae: 'Renata Rocha',
  },
  {
    codigo: '1004',
    nome: 'Davi Martins Alves',
    senha: 'demo-1004',
    dataNascimento: '2015-05-09',
    etapa: 4,
    turma: 1,
    mae: 'Juliana Alves',
  },
  {
    codigo: '1005',
    nome: 'Eduarda Ferreira Gomes',
    senha: 'demo-1005',
    dataNascimento: '2014-01-30',
    etapa: 5,
    turma: null,
    mae: 'Cristina Gomes',
  },
  {
    codigo: '1006',
    nome: 'Felipe Araújo Castro',
    senha: 'demo-1006',
    dataNascimento: '2013-09-17',
    etapa: 6,
    turma: 2,
    mae: 'Luciana Castro',
  },
  {
    codigo: '1007',
    nome: 'Gabriela Nunes Ribeiro',
    senha: 'demo-1007',
    dataNascimento: '2012-05-03',
    etapa: 7,
    turma: null,
    mae: 'Fernanda Ribeiro',
  },
];

export const ETAPAS = [1, 2, 3, 4, 5, 6, 7] as const;

/** The console account of the demo database, made only together with the demo data. */
export const DEMO_STAFF = { login: 'secretaria', senha: 'demo-secretaria' } as const;

/**
 * Whether the database still holds demo data: any of the demo catechumens, by code and name. A
 * parish that started on a demo database sees the warning until it has removed them.
 */
export async function temDadosDeDemonstracao(db: Kysely<Database>): Promise<boolean> {
  const rows = await db
    .selectFrom('catequizandos')
    .select(['codigo', 'nome'])
    .where(
      'codigo',
      'in',
      DEMO_CATEQUIZANDOS.map((c) => c.codigo),
    )
    .execute();
  return rows.some((row) =>
    DEMO_CATEQUIZANDOS.some((c) => c.codigo === row.codigo && c.nome === row.nome),
  );
}
