/*
 * Each read that takes a digest starts from the token's row and left-joins the rest to it, so a
 * known token still yields a row when the class or person asked for does not exist. The joined
 * tables arrive as one flat row, which the returned methods split back into token, person, class,
 * period and wait list through two shared mappers. The token's owner and expiry are handed back as
 * read, so judging them is left to the caller. Two further reads use no token and select nulls in
 * those columns to fit the same mappers.
 */
import type { Kysely } from 'kysely';
import type { TokenRowRead } from '../auth/token_service.ts';
import { prepareQuery, type PreparedQuery } from '../db/prepared_query.ts';
import type { CatequizandoPublic, Database, TurmaRow } from '../db/schema.ts';
import { aFrenteNaEspera, type EsperaDaPessoa } from './espera_da_pessoa.ts';
import type { Periodo } from './periodos.ts';
import type { TurmaComLugar, TurmaFiltro } from './turma_queries.ts';

/**
 * The app's hot reads, each one statement, built and compiled once: a request costs one round
 * trip to the database, and what it answers is what the database holds at that moment. Those of
 * a logged-in request read the bearer token's row (by its digest) in the same statement; no token
 * row, and the statement returns nothing.
 */
export interface LeiturasApi {
  turma(digest: string, id: number): Promise<{ token: TokenRowRead; turma: TurmaRow | null }>;
  turmasDaEtapa(digest: string, filtro: TurmaFiltro): Promise<TurmasDaEtapa>;
  /** The person's record as it stands now, with whether they finished and their wait list. */
  catequizandoComTurma(digest: string, id: number): Promise<CatequizandoAtual>;
  /** The same without the token (after a write the route has already checked it for). */
  catequizandoComTurmaSemToken(id: number): Promise<Omit<CatequizandoComTurma, 'token'>>;
  /** For the login: the person of a code with their password's hash, and their class. */
  paraEntrar(codigo: string): Promise<ParaEntrar>;
}

export interface ParaEntrar {
  readonly catequizando: (CatequizandoPublic & { readonly senhaHash: string | null }) | null;
  readonly turma: TurmaRow | null;
}

/**
 * An undefined period means the stage has no period row, while a period with null dates is a row
 * that exists; callers can tell the two apart.
 */
export interface TurmasDaEtapa {
  readonly token: TokenRowRead;
  readonly turmas: TurmaComLugar[];
  readonly periodo: Periodo | undefined;
  /** The token's catechumen (null if they are gone): their class and whether they left. */
  readonly quem: { readonly turmaId: number | null; readonly anoSaida: number | null } | null;
}

export interface CatequizandoComTurma {
  readonly token: TokenRowRead;
  readonly catequizando: CatequizandoPublic | null;
  readonly turma: TurmaRow | null;
}

export interface CatequizandoAtual extends CatequizandoComTurma {
  /** Finished the last stage. */
  readonly concluiu: boolean;
  readonly espera: EsperaDaPessoa | null;
}

/**
 * Stands for a digest that matched no row, so callers get a token object in either case and test
 * its fields, not its presence.
 */
const NO_TOKEN: TokenRowRead = { tokenOwner: null, tokenExpiresAt: null };

export function leiturasApi(db: Kysely<Database>): LeiturasApi {
  // The class is joined on the id asked for, not on a column of the token. An inner join would
  // lose the token's row when the class does not exist, and an unknown class would then look like
  // an unknown token.
  const turma = prepareQuery<{ digest: string; id: number }, TurmaLida>(db, (slot) =>
    db
      .selectFrom('tokens')
      .leftJoin('turmas', (join) => join.on('turmas.id', '=', slot('id')))
      .select(['tokens.catequizandoId as tokenOwner', 'tokens.expiresAt as tokenExpiresAt'])
      .select(TURMA_COLUMNS)
      .where('tokens.digest', '=', slot('digest')),
  );

  // One statement per combination of filters, so each has a plan that uses its index.
  const porFiltro = new Map<string, PreparedQuery<FiltroValues, TurmaDaEtapaLida>>();
  const turmasDaEtapa = (comDia: boolean, comHorario: boolean) => {
    // The key records only which filters are present, not their values: a day without a time gives
    // "true/false". At most four statements are prepared, each on its first use.
    const key = `${comDia}/${comHorario}`;
    let read = porFiltro.get(key);
    if (read === undefined) {
      read = prepareQuery<FiltroValues, TurmaDaEtapaLida>(db, (slot) =>
        db
          .selectFrom('tokens')
          .leftJoin('catequizandos as quem', 'quem.id', 'tokens.catequizandoId')
          .leftJoin('periodosMatricula', (join) =>
            join.on('periodosMatricula.etapa', '=', slot('etapa')),
          )
          .leftJoin('turmas', (join) => {
            // The filters belong in the join and not in the where clause: there they would drop
            // the only row when no class matches, and with it the token, the period and the
            // person.
            let on = join.on('turmas.etapa', '=', slot('etapa'));
            if (comDia) on = on.on('turmas.diaSemana', '=', slot('diaSemana'));
            if (comHorario) on = on.on('turmas.horario', '=', slot('horario'));
            return on;
          })
          .select(['tokens.catequizandoId as tokenOwner', 'tokens.expiresAt as tokenExpiresAt'])
          .select([
            'quem.id as quemId',
            'quem.turmaId as quemTurmaId',
            'quem.anoSaida as quemAnoSaida',
            'periodosMatricula.etapa as periodoEtapa',
            'periodosMatricula.inicio as periodoInicio',
            'periodosMatricula.fim as periodoFim',
          ])
          .select(TURMA_COLUMNS)
          .select((eb) =>
            eb
              .selectFrom('catequizandos as ocupante')
              .select((sub) => sub.cast<number>(sub.fn.countAll(), 'integer').as('n'))
              .whereRef('ocupante.turmaId', '=', 'turmas.id')
              .as('ocupadas'),
          )
          .where('tokens.digest', '=', slot('digest'))
          .orderBy('turmas.id'),
      );
      porFiltro.set(key, read);
    }
    return read;
  };

  // The person's id, name and stage are renamed because TURMA_COLUMNS puts id, nome and etapa of
  // the class into the same flat row; without the aliases one would overwrite the other.
  const PESSOA_COLUMNS = [
    'catequizandos.id as pessoaId',
    'catequizandos.codigo',
    'catequizandos.nome as pessoaNome',
    'catequizandos.dataNascimento',
    'catequizandos.etapa as pessoaEtapa',
    'catequizandos.turmaId',
  ] as const;
  // The class comes from the person's own turmaId and the wait list from a second join to turmas,
  // so someone with neither still gives a row, with those columns null. Taking the lowest entry id
  // keeps several wait lists from multiplying the rows.
  const catequizandoComTurma = prepareQuery<{ digest: string; id: number }, CatequizandoAtualLido>(
    db,
    (slot) =>
      db
        .selectFrom('tokens')
        .leftJoin('catequizandos', (join) => join.on('catequizandos.id', '=', slot('id')))
        .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
        // The wait list they are on: the one joined first, should the console have put them on more.
        .leftJoin('listaEspera as espera', (join) =>
          join.on((eb) =>
            eb(
              'espera.id',
              '=',
              eb
                .selectFrom('listaEspera as primeira')
                .select((sub) => sub.fn.min('primeira.id').as('id'))
                .whereRef('primeira.catequizandoId', '=', 'catequizandos.id'),
            ),
          ),
        )
        .leftJoin('turmas as turmaEspera', 'turmaEspera.id', 'espera.turmaId')
        .select(['tokens.catequizandoId as tokenOwner', 'tokens.expiresAt as tokenExpiresAt'])
        .select(PESSOA_COLUMNS)
        .select(TURMA_COLUMNS)
        .select([
          'catequizandos.anoSaida as pessoaAnoSaida',
          'turmaEspera.id as esperaTurmaId',
          'turmaEspera.nome as esperaNome',
          'turmaEspera.diaSemana as esperaDiaSemana',
          'turmaEspera.horario as esperaHorario',
          'turmaEspera.capacidade as esperaCapacidade',
          'turmaEspera.etapa as esperaEtapa',
        ])
        .select(aFrenteNaEspera('espera', 'turmaEspera').as('esperaAFrente'))
        .where('tokens.digest', '=', slot('digest')),
  );
  // The null token columns only give the row the shape _pessoaDe accepts. With no token to start
  // from, a missing person means no row at all.
  const catequizandoSemToken = prepareQuery<{ id: number }, CatequizandoLido>(db, (slot) =>
    db
      .selectFrom('catequizandos')
      .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
      .select((eb) => [eb.lit(null).as('tokenOwner'), eb.lit(null).as('tokenExpiresAt')])
      .select(PESSOA_COLUMNS)
      .select(TURMA_COLUMNS)
      .where('catequizandos.id', '=', slot('id')),
  );

  // The password hash is selected here and kept out of PESSOA_COLUMNS, so the other reads do not
  // carry it.
  const paraEntrar = prepareQuery<
    { codigo: string },
    CatequizandoLido & { senhaHash: string | null }
  >(db, (slot) =>
    db
      .selectFrom('catequizandos')
      .leftJoin('turmas', 'turmas.id', 'catequizandos.turmaId')
      .select((eb) => [eb.lit(null).as('tokenOwner'), eb.lit(null).as('tokenExpiresAt')])
      .select(PESSOA_COLUMNS)
      .select('catequizandos.senhaHash')
      .select(TURMA_COLUMNS)
      .where('catequizandos.codigo', '=', slot('codigo')),
  );

  // Several methods share a name with a prepared query above. Inside them that name still means
  // the query, because a method written this way does not bind its own name.
  return {
    async paraEntrar(codigo) {
      const [row] = await paraEntrar.rows({ codigo });
      if (row === undefined) return { catequizando: null, turma: null };
      const { catequizando, turma } = _pessoaDe(row);
      return {
        catequizando: catequizando === null ? null : { ...catequizando, senhaHash: row.senhaHash },
        turma,
      };
    },

    async turma(digest, id) {
      const [row] = await turma.rows({ digest, id });
      // The whole row serves as the token: the type shows only the token's fields, but the class
      // columns are still on the object.
      return row === undefined
        ? { token: NO_TOKEN, turma: null }
        : { token: row, turma: _turmaDe(row) };
    },

    async turmasDaEtapa(digest, filtro) {
      // A null filter selects the statement without that condition; comparing a column with null
      // in SQL would match no class.
      const rows = await turmasDaEtapa(filtro.diaSemana !== null, filtro.horario !== null).rows({
        digest,
        ...filtro,
      });
      // The token, period and person columns repeat on each class's row, so the first row is
      // enough for them.
      const first = rows[0];
      if (first === undefined)
        return { token: NO_TOKEN, turmas: [], periodo: undefined, quem: null };
      const turmas: TurmaComLugar[] = [];
      for (const row of rows) {
        const lida = _turmaDe(row);
        // A stage with no matching class still gives one row, whose class is null and is skipped,
        // leaving the list empty. With a capacity of 20, 19 occupants leave a free place and 20 do
        // not.
        if (lida !== null)
          turmas.push({ turma: lida, livre: (row.ocupadas ?? 0) < lida.capacidade });
      }
      // Absence is judged by the joined row's key, periodoEtapa or quemId, because the other
      // columns may be null in a row that exists: a person without a class has a null turmaId.
      return {
        token: first,
        turmas,
        periodo:
          first.periodoEtapa === null
            ? undefined
            : { etapa: first.periodoEtapa, inicio: first.periodoInicio, fim: first.periodoFim },
        quem:
          first.quemId === null
            ? null
            : { turmaId: first.quemTurmaId, anoSaida: first.quemAnoSaida },
      };
    },

    async catequizandoComTurma(digest, id) {
      const [row] = await catequizandoComTurma.rows({ digest, id });
      if (row === undefined) {
        return { token: NO_TOKEN, catequizando: null, turma: null, concluiu: false, espera: null };
      }
      // Any recorded leaving year counts as finished; a person not found has none, so concluiu is
      // false. The position is the number of people ahead plus one: 0 ahead gives 1, 2 ahead give
      // 3.
      return {
        token: row,
        ..._pessoaDe(row),
        concluiu: row.pessoaAnoSaida !== null,
        espera:
          row.esperaTurmaId === null
            ? null
            : {
                turma: {
                  id: row.esperaTurmaId,
                  nome: row.esperaNome ?? '',
                  diaSemana: row.esperaDiaSemana ?? 0,
                  horario: row.esperaHorario ?? '',
                  capacidade: row.esperaCapacidade ?? 0,
                  etapa: row.esperaEtapa ?? 0,
                },
                posicao: Number(row.esperaAFrente ?? 0) + 1,
              },
      };
    },

    // Neither concluiu nor the wait list is in this answer, since its query does not read them.
    async catequizandoComTurmaSemToken(id) {
      const [row] = await catequizandoSemToken.rows({ id });
      return row === undefined ? { catequizando: null, turma: null } : _pessoaDe(row);
    },
  };
}

/**
 * Works for any row with the person and class columns. A null pessoaId means the join found no
 * person; the fallback values satisfy the nullable types of joined columns, while turmaId stays
 * null for someone without a class.
 */
function _pessoaDe(row: CatequizandoLido): Omit<CatequizandoComTurma, 'token'> {
  return {
    catequizando:
      row.pessoaId === null
        ? null
        : {
            id: row.pessoaId,
            codigo: row.codigo ?? '',
            nome: row.pessoaNome ?? '',
            dataNascimento: row.dataNascimento ?? '',
            etapa: row.pessoaEtapa ?? 0,
            turmaId: row.turmaId,
          },
    turma: _turmaDe(row),
  };
}

/**
 * The names are kept as literals so Kysely can infer the row's type. A column added here must also
 * be copied in _turmaDe to reach callers.
 */
const TURMA_COLUMNS = [
  'turmas.id',
  'turmas.nome',
  'turmas.diaSemana',
  'turmas.horario',
  'turmas.capacidade',
  'turmas.etapa',
] as const;

/**
 * A left join that finds nothing gives null in every column of its table, even those the table
 * itself never leaves null.
 */
type Nullable<T> = { [K in keyof T]: T[K] | null };

type TurmaLida = TokenRowRead & Nullable<TurmaRow>;

/**
 * One shape serves all the filter combinations, so a null day or time is passed even to a
 * statement that has no slot for it.
 */
interface FiltroValues extends Record<string, unknown> {
  readonly digest: string;
  readonly etapa: number;
  readonly diaSemana: number | null;
  readonly horario: string | null;
}

interface TurmaDaEtapaLida extends TurmaLida {
  readonly quemId: number | null;
  readonly quemTurmaId: number | null;
  readonly quemAnoSaida: number | null;
  readonly periodoEtapa: number | null;
  readonly periodoInicio: string | null;
  readonly periodoFim: string | null;
  /**
   * Counts the people whose turmaId is this row's class; on a row without a class nothing matches.
   */
  readonly ocupadas: number | null;
}

interface CatequizandoLido extends TurmaLida {
  readonly pessoaId: number | null;
  readonly codigo: string | null;
  readonly pessoaNome: string | null;
  readonly dataNascimento: string | null;
  readonly pessoaEtapa: number | null;
  /**
   * The person's own reference to a class, distinct from id, which is the joined class's key.
   */
  readonly turmaId: number | null;
}

interface CatequizandoAtualLido extends CatequizandoLido {
  readonly pessoaAnoSaida: number | null;
  readonly esperaTurmaId: number | null;
  readonly esperaNome: string | null;
  readonly esperaDiaSemana: number | null;
  readonly esperaHorario: string | null;
  readonly esperaCapacidade: number | null;
  readonly esperaEtapa: number | null;
  /**
   * The count may arrive as text, which is why it goes through Number before 1 is added; otherwise
   * "2" would become "21".
   */
  readonly esperaAFrente: number | string | null;
}

/**
 * The id alone tells whether a class was joined. The fields are copied one by one so that the
 * token and person columns of the flat row do not leave with the class.
 */
function _turmaDe(row: Nullable<TurmaRow>): TurmaRow | null {
  if (row.id === null) return null;
  return {
    id: row.id,
    nome: row.nome ?? '',
    diaSemana: row.diaSemana ?? 0,
    horario: row.horario ?? '',
    capacidade: row.capacidade ?? 0,
    etapa: row.etapa ?? 0,
  };
}
