/**
 * The yardstick of the server benchmarks, run by plain `node` (no TypeScript loader) in a process
 * of its own: a bare Fastify 5 instance that does the API's real work by hand, through the same
 * driver and pool (better-sqlite3 with the same settings; pg with a pool of 10 and named
 * statements), the same SQL, the same response schemas and the same headers (the server's helmet
 * plugin, Cache-Control: no-store), and nothing else: no logger, no query builder, no other plugin
 * or hook, no compression.
 *
 *   BARE_PORT=... DATABASE_URL=<SQLite file | postgres://...> node bench/bare_fastify.ts
 *
 * GET /bare/turma/:id           the class, the bearer token checked in the same statement
 * GET /bare/lista/:etapa        the classes offered for a stage, likewise
 * GET /bare/matricula/:id/:t    (PostgreSQL) the enrolment transaction, then the person's record
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import { securityHeadersPlugin } from '../server/src/plugins/security_headers.ts';
import { usuarioSchema } from '../server/src/schemas/catequizando.ts';
import { turmaListSchema, turmaSchema } from '../server/src/schemas/turma.ts';

/**
 * A result row keyed by the column aliases in the SQL. Values stay unknown because the drivers do
 * not type them, so handlers test for null or convert with Number and String.
 */
type Row = Record<string, unknown>;

interface Runner {
  /** Runs one statement (`$n` placeholders) and answers its rows. */
  rows(name: string, text: string, values: unknown[]): Promise<Row[]>;
  /** Runs `work` in one transaction on one connection; the row lock is the caller's. */
  transaction<T>(work: (run: Runner['rows']) => Promise<T>): Promise<T>;
}

const url = process.env['DATABASE_URL'] ?? '';
const runner = url.startsWith('postgres') ? _postgres(url) : _sqlite(url);

const TURMA = `"turmas"."id", "turmas"."nome", "turmas"."diaSemana", "turmas"."horario",
  "turmas"."capacidade", "turmas"."etapa"`;
const TOKEN = `"tokens"."catequizandoId" as "tokenOwner", "tokens"."expiresAt" as "tokenExpiresAt"`;

/**
 * Starting from the token lets one statement tell two failures apart: no row means an unknown
 * digest (401), while a row whose class `id` is null means the token matched but the class does
 * not exist (404).
 */
const TURMA_SQL = `select ${TOKEN}, ${TURMA} from "tokens" left join "turmas" on "turmas"."id" = $1
  where "tokens"."digest" = $2`;
/**
 * The left joins keep the token's row even when the stage has no classes. Person and period
 * columns repeat on each row, so the handler reads them from the first. The stage is bound twice
 * because the SQLite runner turns placeholders into positional ones.
 */
const LISTA_SQL = `select ${TOKEN}, "quem"."id" as "quemId", "quem"."turmaId" as "quemTurmaId",
  "quem"."anoSaida" as "quemAnoSaida", "periodosMatricula"."inicio", "periodosMatricula"."fim",
  "periodosMatricula"."etapa" as "periodoEtapa", ${TURMA},
  (select cast(count(*) as integer) from "catequizandos" as "ocupante"
    where "ocupante"."turmaId" = "turmas"."id") as "ocupadas"
  from "tokens" left join "catequizandos" as "quem" on "quem"."id" = "tokens"."catequizandoId"
  left join "periodosMatricula" on "periodosMatricula"."etapa" = $1
  left join "turmas" on "turmas"."etapa" = $2
  where "tokens"."digest" = $3 order by "turmas"."id"`;
const DONO_SQL = `select "catequizandoId" as "tokenOwner", "expiresAt" as "tokenExpiresAt"
  from "tokens" where "digest" = $1`;
/**
 * Locks the wanted class and the person's current one in id order, so a move from 3 to 7 and
 * another from 7 to 3 both lock 3 first instead of deadlocking. The lock names `turmas` alone
 * because PostgreSQL refuses to lock the nullable side of an outer join.
 */
const TRAVAR_SQL = `select "turmas"."id", "turmas"."nome", "turmas"."etapa", "turmas"."capacidade",
  "catequizandos"."id" as "pessoaId", "catequizandos"."nome" as "pessoaNome",
  "catequizandos"."codigo", "catequizandos"."etapa" as "pessoaEtapa", "catequizandos"."turmaId",
  "catequizandos"."anoSaida", "periodosMatricula"."inicio", "periodosMatricula"."fim",
  "periodosMatricula"."etapa" as "periodoEtapa",
  exists (select "listaEspera"."id" from "listaEspera" where "listaEspera"."turmaId" = $1
    and "listaEspera"."catequizandoId" = $2) as "esperando",
  exists (select "fila"."id" from "listaEspera" as "fila"
    where "fila"."turmaId" = "catequizandos"."turmaId") as "filaDaAtual"
  from "turmas" left join "catequizandos" on "catequizandos"."id" = $3
  left join "periodosMatricula" on "periodosMatricula"."etapa" = "catequizandos"."etapa"
  where ("turmas"."id" = $4 or "turmas"."id" = (select "a"."turmaId" from "catequizandos" as "a"
    where "a"."id" = $5))
  order by "turmas"."id" for update of "turmas"`;
/**
 * Repeats the checks inside the write: the person must still be as read, and the class must have
 * room. With a capacity of 20, 19 occupants let the update through and 20 make it match nothing.
 * `is not distinct from` is needed for a person with no class, since `= null` would never match.
 */
const MUDAR_SQL = `update "catequizandos" set "turmaId" = $1 where "id" = $2
  and "turmaId" is not distinct from $3 and "anoSaida" is null and "etapa" = $4 and "nome" = $5
  and "codigo" = $6 and (select count(*) as "n" from "catequizandos" as "ocupante"
    where "ocupante"."turmaId" = $7) < $8`;
const ESPERA_SQL = `delete from "listaEspera" where "turmaId" = $1 and "catequizandoId" = $2`;
const HISTORICO_SQL = `insert into "historico" ("em", "staffId", "autor", "acao", "descricao",
  "catequizandoId", "turmaId", "outraTurmaId", "responsavelId", "antes", "depois")
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;
/**
 * Both tables have `id`, `nome` and `etapa`, and the drivers key rows by column name, so the
 * person's columns need their own aliases or one set would overwrite the other.
 */
const USUARIO_SQL = `select "catequizandos"."id" as "pessoaId", "catequizandos"."codigo",
  "catequizandos"."nome" as "pessoaNome", "catequizandos"."dataNascimento",
  "catequizandos"."etapa" as "pessoaEtapa", "catequizandos"."turmaId", ${TURMA}
  from "catequizandos" left join "turmas" on "turmas"."id" = "catequizandos"."turmaId"
  where "catequizandos"."id" = $1`;

const app = Fastify({ logger: false });
await app.register(securityHeadersPlugin);
// Set before the handlers run, so the 401, 403, 404 and 409 answers carry the header too. Without
// the call to `done` the request would hang.
app.addHook('onRequest', (_request, reply, done) => {
  reply.header('cache-control', 'no-store');
  done();
});

app.get<{ Params: { id: string } }>(
  '/bare/turma/:id',
  { schema: { response: { 200: turmaSchema } } },
  async (request, reply) => {
    const digest = _digest(request);
    if (digest === null) return _refuse(reply);
    const [row] = await runner.rows('bare_turma', TURMA_SQL, [Number(request.params.id), digest]);
    // Checked before the class, so an expired token gets 401 whether or not the class exists.
    if (!_live(row)) return _refuse(reply);
    if (row?.['id'] === null) return reply.code(404).send({ message: 'Class not found' });
    // The fallback only satisfies the type checker: `_live` has already turned an undefined row
    // away.
    return _turma(row ?? {});
  },
);

app.get<{ Params: { etapa: string } }>(
  '/bare/lista/:etapa',
  { schema: { response: { 200: turmaListSchema } } },
  async (request, reply) => {
    const digest = _digest(request);
    if (digest === null) return _refuse(reply);
    const etapa = Number(request.params.etapa);
    const rows = await runner.rows('bare_lista', LISTA_SQL, [etapa, etapa, digest]);
    const first = rows[0];
    if (!_live(first) || first === undefined) return _refuse(reply);
    // A person who is not found or has left gets an empty list, not an error.
    if (first['quemId'] === null || first['quemAnoSaida'] !== null) return [];
    if (!_open(first)) return [];
    // The first filter drops the lone row of a stage without classes. The second hides full
    // classes, say 20 of 20 taken, but keeps the caller's own even when it is full.
    return rows
      .filter((r) => r['id'] !== null)
      .filter(
        (r) => Number(r['ocupadas']) < Number(r['capacidade']) || r['id'] === first['quemTurmaId'],
      )
      .map(_turma);
  },
);

app.get<{ Params: { id: string; turmaId: string } }>(
  '/bare/matricula/:id/:turmaId',
  { schema: { response: { 200: usuarioSchema } } },
  async (request, reply) => {
    const digest = _digest(request);
    if (digest === null) return _refuse(reply);
    const [dono] = await runner.rows('bare_dono', DONO_SQL, [digest]);
    if (!_live(dono)) return _refuse(reply);
    const id = Number(request.params.id);
    const turmaId = Number(request.params.turmaId);
    if (dono?.['tokenOwner'] !== id) return reply.code(403).send({ message: 'Forbidden' });
    // Refusals are returned as status codes, not thrown, so they commit; each is decided before
    // anything has been changed. A thrown error rolls back.
    const outcome = await runner.transaction(async (run) => {
      const lidas = await run('bare_travar', TRAVAR_SQL, [turmaId, id, id, turmaId, id]);
      // One or two rows come back, sorted by id, so the wanted class is found by its id and not by
      // position.
      const turma = lidas.find((t) => t['id'] === turmaId);
      if (turma === undefined || turma['pessoaId'] === null) return 404;
      if (turma['anoSaida'] !== null || !_open(turma)) return 409;
      // Asking again for the class already held succeeds without a second history row, but only
      // after the checks for having left and for the period.
      if (turma['turmaId'] === turmaId) return 200;
      if (turma['pessoaEtapa'] !== turma['etapa']) return 409;
      const mudou = await run('bare_mudar', MUDAR_SQL, [
        turmaId,
        id,
        turma['turmaId'],
        turma['pessoaEtapa'],
        turma['pessoaNome'],
        turma['codigo'],
        turmaId,
        turma['capacidade'],
      ]);
      // The rows of an update stand for the records changed, so none means the class is full or
      // the person changed since the read.
      if (mudou.length === 0) return 409;
      if (turma['esperando'] === true) await run('bare_espera', ESPERA_SQL, [turmaId, id]);
      const moved = turma['turmaId'] !== null;
      // Written in the same transaction, so a move and its record are kept or lost together.
      // Moving from 3 to 7 stores `{"turmaId":3}` and `{"turmaId":7}`; a first enrolment stores
      // null as the earlier class.
      await run('bare_historico', HISTORICO_SQL, [
        new Date().toISOString(),
        null,
        'app',
        moved ? 'matricula.mover' : 'matricula.confirmar',
        `${String(turma['pessoaNome'])} (${String(turma['codigo'])}) na turma ${String(turma['nome'])}`,
        id,
        turmaId,
        turma['turmaId'],
        null,
        JSON.stringify({ turmaId: turma['turmaId'] }),
        JSON.stringify({ turmaId }),
      ]);
      return 200;
    });
    if (outcome !== 200) return reply.code(outcome).send({ message: 'Refused' });
    const [row] = await runner.rows('bare_usuario', USUARIO_SQL, [id]);
    if (row === undefined) return reply.code(404).send({ message: 'Catechumen not found' });
    // The plain `id` here belongs to the class, and is null for a person without one.
    return {
      id: row['pessoaId'],
      nome: row['pessoaNome'],
      codigo: row['codigo'],
      dataNascimento: row['dataNascimento'],
      etapa: row['pessoaEtapa'],
      turmaId: row['turmaId'],
      turma: row['id'] === null ? null : _turma(row),
    };
  },
);

await app.listen({ host: '127.0.0.1', port: Number(process.env['BARE_PORT'] ?? 0) });
// `send` exists only when a parent started this process with an IPC channel; run by hand, the call
// is skipped.
process.send?.('listening');
// Stopped as the server is, so that a profile of it (--cpu-prof) gets written.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

function _digest(request: FastifyRequest): string | null {
  const token = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
  // A malformed token yields null, which the handlers refuse without a query.
  if (token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  return createHash('sha256').update(token).digest('hex');
}

function _refuse(reply: FastifyReply): FastifyReply {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'Invalid token' });
}

function _live(row: Row | undefined): boolean {
  if (row === undefined || row['tokenOwner'] === null) return false;
  // A missing or unreadable date parses to NaN, and the comparison is then false, so the token is
  // refused.
  return Date.parse(String(row['tokenExpiresAt'])) > Date.now();
}

/** No period set: open; otherwise within it. */
function _open(row: Row): boolean {
  if (row['periodoEtapa'] === null || row['periodoEtapa'] === undefined) return true;
  // A period that exists but lacks either end counts as closed.
  if (row['inicio'] === null || row['fim'] === null) return false;
  const now = new Date().toISOString();
  // ISO strings in UTC and one format sort as time does. The start is included and the end is not.
  return String(row['inicio']) <= now && now < String(row['fim']);
}

function _turma(row: Row): Row {
  return {
    id: row['id'],
    nome: row['nome'],
    diaSemana: row['diaSemana'],
    horario: row['horario'],
    capacidade: row['capacidade'],
    etapa: row['etapa'],
  };
}

function _postgres(connectionString: string): Runner {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // Serves both the pool, which picks any free connection, and a single client, which a
  // transaction needs to stay on one. pg prepares a named statement once per connection, so a name
  // must keep to one text. Updates gain `returning` so that their row count shows what changed.
  const on =
    (client: pg.Pool | pg.PoolClient) => async (name: string, text: string, values: unknown[]) =>
      (
        await client.query({
          name,
          text: /^update/.test(text) ? `${text} returning "id"` : text,
          values,
        })
      ).rows as Row[];
  return {
    rows: on(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(on(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback');
        throw error;
      } finally {
        // Without this, ten failed transactions would use up the pool and later requests would
        // wait for a connection.
        client.release();
      }
    },
  };
}

function _sqlite(file: string): Runner {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  const statements = new Map<string, Database.Statement>();
  const rows = async (name: string, text: string, values: unknown[]): Promise<Row[]> => {
    let statement = statements.get(name);
    if (statement === undefined) {
      // Each `$n` becomes a bare `?`, so values must be listed in the order the placeholders
      // appear, repeats included. The lock clause goes because SQLite has no such syntax.
      const sqlite = text.replace(/\$\d+/g, '?').replace(/ for update of "turmas"/, '');
      statement = db.prepare(sqlite);
      statements.set(name, statement);
    }
    if (statement.reader) return statement.all(...values) as Row[];
    const { changes } = statement.run(...values);
    // One empty row per changed record, so callers can count changes by length as they do on
    // PostgreSQL.
    return Array.from({ length: changes }, () => ({}));
  };
  return {
    rows,
    // Interleaved requests would share the one connection's transaction: enrolments are
    // measured on PostgreSQL only.
    transaction() {
      return Promise.reject(new Error('the enrolment yardstick runs on PostgreSQL only'));
    },
  };
}
