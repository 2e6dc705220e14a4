/**
 * Scale-out benchmark: 1, 2 and 4 server instances on one PostgreSQL database, each the compiled
 * server in a process of its own (as production runs it, log level as shipped), all on loopback:
 *
 * - wrong passwords at one code, 40 at once spread over the 4 instances: how many are checked
 *   (401) before the shared limit answers 429 (goal: exactly LOGIN_MAX_PER_CODE, 10);
 * - class reads (GET /api/turma/:id) and enrolments (moves between 48 classes of 25 places, 960
 *   people, each connection moving its own 20) with 48 connections spread over 1, 2 and 4
 *   instances, in alternating rounds (goal: reads at 4 instances at least 3.5 times one's);
 * - the same enrolments sent to as many bare Fastify processes (bare_fastify.ts) that run the
 *   same transaction as plain SQL on a pg pool of the same size (goal: the API at least 0.8 of
 *   them at 1 and at 4 instances); after every enrolment round no class may hold more people
 *   than its places (goal: never overbooked);
 * - freshness: a class renamed or a token deleted by another process (this one, with SQL of its
 *   own) and read at once through another instance, 800 tries (400 of each), quiet and under a
 *   read load; and the same on SQLite, one server and this process committing (goal: no stale
 *   answer);
 * - the login limit store's cost per login (three counts and three refunds), in the database and in
 *   memory.
 *
 *   PELORIN_BENCH_PG_URL=postgres://... npx tsx bench/scale_out.ts
 *
 * BENCH_SECONDS (default 3) and BENCH_ROUNDS (default 3) set the rounds. Ports: free ones on
 * 127.0.0.1, chosen at start.
 * Prints figures and RESULT lines; asserts nothing.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { digestToken, TokenService } from '../server/src/auth/token_service.ts';
import type { DatabaseHandle } from '../server/src/db/database.ts';
import { lockKeepingStore } from '../server/src/plugins/lock_keeping_store.ts';
import { postgresLimitStore } from '../server/src/plugins/postgres_limit_store.ts';
import { freshBenchDatabase } from './bench_database.ts';
import { printResult } from './results.ts';
import {
  buildServer,
  freePort,
  startBare,
  startServer,
  type ServerProcess,
} from './server_process.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  statusCodeStats: Record<string, { count: number }>;
  errors: number;
  duration: number;
}
interface AutocannonClient {
  setRequests(requests: { path: string; headers: Record<string, string> }[]): void;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  setupClient?: (client: AutocannonClient) => void;
}) => Promise<AutocannonResult> & { stop(): void };

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CONNECTIONS = 48;
const CLASSES = 48;
const PLACES = 25;
const PEOPLE = 960;
const STAGE = 5;
const INSTANCE_COUNTS = [1, 2, 4] as const;
const INSTANCES = 4;
const READ_SCALE_GOAL = 3.5;
const ENROLMENT_RATIO_GOAL = 0.8;
const WRONG_PASSWORD_LIMIT = 10;
const FRESHNESS_TRIES = 800;
const SENHA = 'segredo-da-escala';

interface Seeded {
  readonly turmaIds: number[];
  readonly people: { id: number; token: string }[];
  /** A second token of the first people, for the freshness tries' deletions. */
  readonly spareTokens: string[];
  readonly codigo: string;
}

async function main(): Promise<void> {
  console.log(
    `Scale-out benchmark (Node ${process.version}, ${os.cpus().length} CPUs, load ` +
      `average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}: other work on this machine ` +
      'weighs on every figure)',
  );
  buildServer();
  const pgUrl = process.env['PELORIN_BENCH_PG_URL'];
  if (pgUrl === undefined || pgUrl === '') {
    console.log('PostgreSQL: not measured (set PELORIN_BENCH_PG_URL)');
    for (const figure of ['enrolments/s, 4 instances', 'wrong passwords before 429']) {
      printResult(
        `PostgreSQL: ${figure}`,
        'not measured (no PELORIN_BENCH_PG_URL)',
        '-',
        false,
        'no PostgreSQL server named',
      );
    }
  } else {
    await _postgres(pgUrl);
  }
  await _sqliteFreshness();
}

async function _postgres(pgUrl: string): Promise<void> {
  const fresh = await freshBenchDatabase('scale', pgUrl);
  const servers: ServerProcess[] = [];
  const bare: ServerProcess[] = [];
  try {
    const seeded = await _seed(fresh.handle);
    for (let i = 0; i < INSTANCES; i++) {
      bare.push(await startBare(await freePort(), fresh.url));
      servers.push(
        await startServer('compiled', fresh.url, await freePort(), {
          LOGIN_MAX_PER_CODE: String(WRONG_PASSWORD_LIMIT),
          LOGIN_MAX_PER_CODE_ALL_ADDRESSES: '100',
          LOGIN_MAX_PER_ADDRESS: '100',
        }),
      );
    }
    await _wrongPasswords(servers, seeded.codigo);
    await _scaleOut(fresh.handle, servers, bare, seeded);
    const client = new pg.Client({ connectionString: fresh.url });
    await client.connect();
    try {
      for (const loaded of [false, true]) {
        await _freshness('PostgreSQL, 2 instances', servers.slice(0, 2), seeded, loaded, {
          rename: async (id, nome) => {
            await client.query('update turmas set nome = $1 where id = $2', [nome, id]);
          },
          revoke: async (token) => {
            await client.query('delete from tokens where digest = $1', [digestToken(token)]);
          },
        });
      }
    } finally {
      await client.end();
    }
    await _storeCost(fresh.handle);
  } finally {
    for (const server of [...servers, ...bare]) await server.stop();
    await fresh.handle.destroy();
    await fresh.drop();
  }
}

async function _seed(handle: DatabaseHandle): Promise<Seeded> {
  const db = handle.db;
  const turmas = await db
    .insertInto('turmas')
    .values(
      Array.from({ length: CLASSES }, (_, i) => ({
        nome: `Turma ${i + 1}`,
        diaSemana: i % 7,
        horario: '09:00',
        capacidade: PLACES,
        etapa: STAGE,
      })),
    )
    .returning('id')
    .execute();
  const senhaHash = await new PasswordManager().hash(SENHA);
  const people = await db
    .insertInto('catequizandos')
    .values(
      Array.from({ length: PEOPLE }, (_, i) => ({
        codigo: String(200_000 + i),
        nome: `Pessoa ${i}`,
        dataNascimento: '2012-05-03',
        etapa: STAGE,
        senhaHash,
      })),
    )
    .returning('id')
    .execute();
  const tokens = new TokenService(db, { ttlDays: 30, maxPerPerson: 10 });
  const withTokens = [];
  for (const person of people)
    withTokens.push({ id: person.id, token: await tokens.issue(person.id) });
  const spareTokens = [];
  for (const person of people.slice(0, FRESHNESS_TRIES))
    spareTokens.push(await tokens.issue(person.id));
  return {
    turmaIds: turmas.map((t) => t.id),
    people: withTokens,
    spareTokens,
    codigo: String(200_000 + PEOPLE - 1),
  };
}

/** 40 wrong passwords at once, round-robin over the instances. */
async function _wrongPasswords(servers: ServerProcess[], codigo: string): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      const server = servers[i % servers.length]!;
      const response = await fetch(`${server.base}/api/catequizando/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ codigo, senha: `errada-${i}` }),
      });
      await response.arrayBuffer();
      return response.status;
    }),
  );
  const checked = answers.filter((s) => s === 401).length;
  const refused = answers.filter((s) => s === 429).length;
  console.log(
    `\nWrong passwords at one code, 40 at once over ${servers.length} instances: ` +
      `${checked} checked (401), ${refused} refused (429), ${40 - checked - refused} other`,
  );
  printResult(
    `PostgreSQL: wrong passwords checked at one code across ${servers.length} instances before 429`,
    String(checked),
    String(WRONG_PASSWORD_LIMIT),
    checked === WRONG_PASSWORD_LIMIT,
    'the limit is not shared by the instances',
  );
}

interface Figures {
  reads: number[];
  readP99: number[];
  enrolments: number[];
  full: number[];
  /** The same enrolments through the bare processes, round by round. */
  bareEnrolments: number[];
  overbooked: number;
}

async function _scaleOut(
  handle: DatabaseHandle,
  servers: ServerProcess[],
  bare: ServerProcess[],
  seeded: Seeded,
): Promise<void> {
  const figures = new Map<number, Figures>(
    INSTANCE_COUNTS.map((n) => [
      n,
      { reads: [], readP99: [], enrolments: [], full: [], bareEnrolments: [], overbooked: 0 },
    ]),
  );
  const readHeaders = { authorization: `Bearer ${seeded.people[0]!.token}` };
  const readPath = `/api/turma/${seeded.turmaIds[0]}`;
  const spread = (n: number, over = servers) =>
    over.slice(0, n).map((server) => ({ server, connections: CONNECTIONS / n }));
  // Warm-up: every instance answers both kinds once.
  await _reads(spread(4), readPath, readHeaders, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of INSTANCE_COUNTS) {
      const f = figures.get(n)!;
      const reads = await _reads(spread(n), readPath, readHeaders, SECONDS);
      f.reads.push(reads.perSecond);
      f.readP99.push(reads.p99);
      const enrol = await _enrolments(spread(n), seeded, round, API_ENROLMENT);
      f.enrolments.push(enrol.perSecond);
      f.full.push(enrol.fullPerSecond);
      f.overbooked = Math.max(f.overbooked, await _overbooked(handle));
      if (n === 1 || n === INSTANCES) {
        const plain = await _enrolments(spread(n, bare), seeded, round + ROUNDS, BARE_ENROLMENT);
        f.bareEnrolments.push(plain.perSecond);
        f.overbooked = Math.max(f.overbooked, await _overbooked(handle));
      }
    }
  }

  console.log(
    `\nScale-out on one PostgreSQL, ${CONNECTIONS} connections spread evenly, ${ROUNDS} ` +
      `alternating rounds of ${SECONDS} s (median shown; all rounds in brackets)`,
  );
  console.log(
    '  instances   class reads/s   read p99 ms   enrolments/s   full (409)/s   overbooked',
  );
  for (const [n, f] of figures) {
    console.log(
      `  ${String(n).padStart(9)}   ${_median(f.reads).toFixed(0).padStart(13)}   ` +
        `${String(_median(f.readP99)).padStart(11)}   ${_median(f.enrolments).toFixed(0).padStart(12)}   ` +
        `${_median(f.full).toFixed(0).padStart(12)}   ${String(f.overbooked).padStart(10)}` +
        `   [reads ${f.reads.map((x) => x.toFixed(0)).join(', ')}; enrolments ${f.enrolments.map((x) => x.toFixed(0)).join(', ')}]`,
    );
    printResult(
      `PostgreSQL: class reads/s, ${n} instance${n === 1 ? '' : 's'}`,
      `${_median(f.reads).toFixed(0)} (p99 ${_median(f.readP99)} ms)`,
      null,
      null,
    );
    const enrolled = _median(f.enrolments);
    printResult(
      `PostgreSQL: enrolments/s, ${n} instance${n === 1 ? '' : 's'}, ${CLASSES} classes`,
      `${enrolled.toFixed(0)}, ${f.overbooked} overbooked`,
      null,
      null,
    );
    if (f.bareEnrolments.length > 0) {
      const ratio = _medianRatio(f.enrolments, f.bareEnrolments);
      printResult(
        `PostgreSQL: enrolments at ${n} instance${n === 1 ? '' : 's'} vs the same transaction as plain SQL (ratio)`,
        `${ratio.toFixed(3)} (${enrolled.toFixed(0)}/s against ${_median(f.bareEnrolments).toFixed(0)}/s)`,
        `>= ${ENROLMENT_RATIO_GOAL}`,
        ratio >= ENROLMENT_RATIO_GOAL,
        'the per-request work the API adds on one event loop (hooks, token check, Kysely ' +
          "building the transaction's statements, its checks and history text) while the " +
          "classes' row locks are held for the same round trips on both sides; a shared machine",
      );
      printResult(
        `PostgreSQL: classes overbooked after the enrolment rounds at ${n} instance${n === 1 ? '' : 's'}`,
        String(f.overbooked),
        '0',
        f.overbooked === 0,
        'overbooking: a fault, not a cost',
      );
    }
  }
  const one = figures.get(1)!;
  const four = figures.get(INSTANCES)!;
  const scale = _medianRatio(four.reads, one.reads);
  printResult(
    `PostgreSQL: class reads at ${INSTANCES} instances vs 1 (ratio)`,
    `${scale.toFixed(2)} (${_median(four.reads).toFixed(0)} against ${_median(one.reads).toFixed(0)} req/s)`,
    `>= ${READ_SCALE_GOAL}`,
    scale >= READ_SCALE_GOAL,
    `the cores left for ${INSTANCES} servers, PostgreSQL and the load generator on a machine ` +
      `shared with other work (${os.cpus().length} CPUs, load average ${os.loadavg()[0]?.toFixed(1)})`,
  );
}

/** How an enrolment request is addressed: the API's route, or the bare yardstick's. */
const API_ENROLMENT = (id: number, turmaId: number) =>
  `/api/catequizando/confirmMatricula/${id}/${turmaId}`;
const BARE_ENROLMENT = (id: number, turmaId: number) => `/bare/matricula/${id}/${turmaId}`;

/** The median over rounds of a's figure over b's in the same round. */
function _medianRatio(a: number[], b: number[]): number {
  return _median(a.map((x, i) => x / (b[i] ?? NaN)));
}

async function _reads(
  spread: { server: ServerProcess; connections: number }[],
  path: string,
  headers: Record<string, string>,
  duration: number,
): Promise<{ perSecond: number; p99: number }> {
  const results = await Promise.all(
    spread.map(({ server, connections }) =>
      autocannon({ url: `${server.base}${path}`, connections, duration, workers: 1, headers }),
    ),
  );
  const failed = results.reduce(
    (sum, r) =>
      sum +
      r.errors +
      Object.entries(r.statusCodeStats)
        .filter(([status]) => status !== '200')
        .reduce((n, [, { count }]) => n + count, 0),
    0,
  );
  if (failed > 0) console.log(`  (${failed} class reads not answered 200)`);
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/**
 * Every connection moves its own 20 people from class to class, each time to the next class
 * (offset by round, so that rounds do not repeat one another).
 */
async function _enrolments(
  spread: { server: ServerProcess; connections: number }[],
  seeded: Seeded,
  round: number,
  pathOf: (id: number, turmaId: number) => string,
): Promise<{ perSecond: number; fullPerSecond: number }> {
  const perConnection = PEOPLE / CONNECTIONS;
  let next = 0;
  const requestsFor = (connection: number) => {
    const people = seeded.people.slice(
      connection * perConnection,
      (connection + 1) * perConnection,
    );
    const list = [];
    for (let step = 1; step <= CLASSES; step++) {
      for (const [i, person] of people.entries()) {
        const turmaId = seeded.turmaIds[(connection + i + step + round * 7) % CLASSES]!;
        list.push({
          path: pathOf(person.id, turmaId),
          headers: { authorization: `Bearer ${person.token}` },
        });
      }
    }
    return list;
  };
  const results = await Promise.all(
    spread.map(({ server, connections }) =>
      autocannon({
        url: server.base,
        connections,
        duration: SECONDS,
        setupClient: (client) => client.setRequests(requestsFor(next++)),
      }),
    ),
  );
  const count = (status: string) =>
    results.reduce((sum, r) => sum + (r.statusCodeStats[status]?.count ?? 0), 0);
  const other =
    results.reduce((sum, r) => sum + r.errors, 0) +
    results.reduce(
      (sum, r) =>
        sum +
        Object.entries(r.statusCodeStats)
          .filter(([s]) => s !== '200' && s !== '409')
          .reduce((n, [, { count: c }]) => n + c, 0),
      0,
    );
  if (other > 0) {
    const statuses = results
      .flatMap((r) => Object.entries(r.statusCodeStats))
      .map(([status, { count }]) => `${count} x ${status}`)
      .join(', ');
    console.log(`  (${other} enrolment answers neither 200 nor 409, or errors: ${statuses})`);
  }
  return { perSecond: count('200') / SECONDS, fullPerSecond: count('409') / SECONDS };
}

/** Classes holding more people than their places. */
async function _overbooked(handle: DatabaseHandle): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::integer as n from turmas t
    where t.capacidade < (select count(*) from catequizandos c where c."turmaId" = t.id)`.execute(
    handle.db,
  );
  return rows[0]?.n ?? -1;
}

interface Writer {
  rename(id: number, nome: string): Promise<void>;
  revoke(token: string): Promise<void>;
}

/**
 * Each try warms the answer in every instance, commits a change from this process, and reads it
 * at once through the next instance: a class's old name or a deleted token's 200 is stale.
 */
async function _freshness(
  label: string,
  servers: ServerProcess[],
  seeded: Seeded,
  loaded: boolean,
  writer: Writer,
): Promise<void> {
  const readerToken = seeded.people[1]!.token;
  const headers = { authorization: `Bearer ${readerToken}` };
  const get = (server: ServerProcess, path: string, token = readerToken) =>
    fetch(`${server.base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  // The load reads a class the tries leave alone, until they are done.
  const load = loaded
    ? servers.map((server) =>
        autocannon({
          url: `${server.base}/api/turma/${seeded.turmaIds[0]}`,
          connections: 16,
          duration: 3600,
          headers,
        }),
      )
    : [];
  let staleClasses = 0;
  let staleTokens = 0;
  const tokens = loaded ? seeded.spareTokens.slice(FRESHNESS_TRIES / 2) : seeded.spareTokens;
  const started = Date.now();
  try {
    for (let i = 0; i < FRESHNESS_TRIES / 2; i++) {
      const turmaId = seeded.turmaIds[1 + (i % (CLASSES - 1))]!;
      const reader = servers[(i + 1) % servers.length]!;
      for (const server of servers)
        await (await get(server, `/api/turma/${turmaId}`)).arrayBuffer();
      const nome = `Fresca ${loaded ? 'L' : 'Q'}${i}`;
      await writer.rename(turmaId, nome);
      const answer = (await (await get(reader, `/api/turma/${turmaId}`)).json()) as {
        nome: string;
      };
      if (answer.nome !== nome) staleClasses++;

      const token = tokens[i]!;
      for (const server of servers)
        await (await get(server, `/api/turma/${turmaId}`, token)).arrayBuffer();
      await writer.revoke(token);
      const refused = await get(reader, `/api/turma/${turmaId}`, token);
      await refused.arrayBuffer();
      if (refused.status !== 401) staleTokens++;
    }
  } finally {
    for (const run of load) run.stop();
  }
  const ms = Date.now() - started;
  const stale = staleClasses + staleTokens;
  const condition = loaded ? 'under a read load' : 'quiet';
  console.log(
    `\nFreshness, ${label}, ${condition}: ${FRESHNESS_TRIES} tries in ${ms} ms, ` +
      `${staleClasses} stale class answers, ${staleTokens} deleted tokens accepted`,
  );
  printResult(
    `${label}: stale answers after another process's commit, read at once (${FRESHNESS_TRIES} tries, ${condition})`,
    String(stale),
    '0',
    stale === 0,
    'a request was answered from before a commit that had returned',
  );
  const loadAnswers = (await Promise.all(load)).reduce((n, r) => n + r.requests.total, 0);
  if (loaded) console.log(`  (the read load got ${loadAnswers} answers meanwhile)`);
}

async function _sqliteFreshness(): Promise<void> {
  const fresh = await freshBenchDatabase('scale', null);
  let server: ServerProcess | null = null;
  try {
    const seeded = await _seed(fresh.handle);
    server = await startServer('compiled', fresh.url, await freePort());
    const db = fresh.handle.db;
    for (const loaded of [false, true]) {
      await _freshness('SQLite, 1 server', [server], seeded, loaded, {
        rename: async (id, nome) => {
          await db.updateTable('turmas').set({ nome }).where('id', '=', id).execute();
        },
        revoke: async (token) => {
          await db.deleteFrom('tokens').where('digest', '=', digestToken(token)).execute();
        },
      });
    }
  } finally {
    await server?.stop();
    await fresh.handle.destroy();
    await fresh.drop();
  }
}

/** Mean cost of one successful login's counts (3) and refunds (3), one login after another. */
async function _storeCost(handle: DatabaseHandle): Promise<void> {
  const logins = 300;
  const time = async (store: FastifyRateLimitStore): Promise<number> => {
    const call = (method: 'incr' | 'decr', key: string) =>
      new Promise<void>((resolve, reject) =>
        store[method]!(
          key,
          (error) => (error === null ? resolve() : reject(error)),
          60_000,
          1_000_000,
        ),
      );
    const start = process.hrtime.bigint();
    for (let i = 0; i < logins; i++) {
      const code = String(300_000 + (i % 50));
      await call('incr', 'address:127.0.0.1');
      await call('incr', `code-address:${code}@127.0.0.1`);
      await call('incr', `code:${code}`);
      await call('decr', 'address:127.0.0.1');
      await call('decr', `code-address:${code}@127.0.0.1`);
      await call('decr', `code:${code}`);
    }
    return Number(process.hrtime.bigint() - start) / 1e6 / logins;
  };
  const inDatabase = await time(new (postgresLimitStore(handle.db))());
  const inMemory = await time(new (lockKeepingStore(100_000))());
  console.log(
    `\nLogin limit store, per login (3 counts, 3 refunds), mean of ${logins}: ` +
      `PostgreSQL ${inDatabase.toFixed(2)} ms, in memory ${inMemory.toFixed(3)} ms ` +
      '(a password check takes about 50 ms)',
  );
  printResult(
    'PostgreSQL: login limit store, cost per login',
    `${inDatabase.toFixed(2)} ms`,
    null,
    null,
  );
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
