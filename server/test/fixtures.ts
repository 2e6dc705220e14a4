import type { Kysely } from 'kysely';
import { PasswordManager } from '../src/auth/password_manager.ts';
import type {
  CatequizandoRow,
  Database,
  NewCatequizando,
  NewTurma,
  TurmaRow,
} from '../src/db/schema.ts';

/** A cheap scrypt cost for fixtures: the stored hash names its cost, so logins still verify it. */
const fixturePasswords = new PasswordManager({ N: 1024, r: 8, p: 1 });

let nextCodigo = 5000;

export async function addTurma(
  db: Kysely<Database>,
  values: Partial<NewTurma> = {},
): Promise<TurmaRow> {
  return db
    .insertInto('turmas')
    .values({
      nome: 'São José',
      diaSemana: 6,
      horario: '09:00',
      capacidade: 30,
      etapa: 3,
      ...values,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function addCatequizando(
  db: Kysely<Database>,
  values: Partial<NewCatequizando> & { senha?: string } = {},
): Promise<CatequizandoRow> {
  const { senha, ...columns } = values;
  return db
    .insertInto('catequizandos')
    .values({
      codigo: String(++nextCodigo),
      nome: 'Ana Clara Souza',
      dataNascimento: '2012-05-03',
      etapa: 3,
      turmaId: null,
      senhaHash: senha === undefined ? null : await fixturePasswords.hash(senha),
      ...columns,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** `count` catechumens of a stage in one insert, with codes from `firstCodigo` on; their ids. */
export async function addCatequizandos(
  db: Kysely<Database>,
  count: number,
  { etapa, firstCodigo }: { etapa: number; firstCodigo: number },
): Promise<{ id: number }[]> {
  return db
    .insertInto('catequizandos')
    .values(
      Array.from({ length: count }, (_, i) => ({
        codigo: String(firstCodigo + i),
        nome: `Pessoa ${i}`,
        dataNascimento: '2012-05-03',
        etapa,
      })),
    )
    .returning('id')
    .execute();
}

/** How many catechumens the class holds now. */
export async function enrolledIn(db: Kysely<Database>, turmaId: number): Promise<number> {
  const rows = await db
    .selectFrom('catequizandos')
    .select('id')
    .where('turmaId', '=', turmaId)
    .execute();
  return rows.length;
}

/** A guardian with a phone, linked to the catechumen as main contact (a minor can then be edited). */
export async function addResponsavel(
  db: Kysely<Database>,
  catequizandoId: number,
  nome = 'Rosa Souza',
  telefone: string | null = '11912345678',
  { email = null, parentesco = 'mae', principal = 1 }: GuardianExtras = {},
): Promise<number> {
  const { id } = await db
    .insertInto('responsaveis')
    .values({ nome, telefone, email, alteradoEm: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('catequizandoResponsaveis')
    .values({ catequizandoId, responsavelId: id, parentesco, principal })
    .execute();
  return id;
}

/** A guardian's e-mail and link to the person, when the test needs other than a main mother. */
export interface GuardianExtras {
  readonly email?: string | null;
  readonly parentesco?: string;
  readonly principal?: 0 | 1;
}

/** Who waits for the class, first in line first. */
export async function esperando(db: Kysely<Database>, turmaId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('listaEspera')
    .select('catequizandoId')
    .where('turmaId', '=', turmaId)
    .orderBy('posicao')
    .execute();
  return rows.map((r) => r.catequizandoId);
}
