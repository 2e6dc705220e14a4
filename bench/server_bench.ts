/**
 * Server benchmark: throughput of the two class reads the app makes most, GET /api/turma/:id and
 * the classes of a stage (GET /api/turma/GetByFiltro/:etapa/null/null), each against a bare
 * Fastify 5 instance (bare_fastify.ts) doing the same work by hand: the same statements (the
 * token checked in the one statement that reads the data) through the same driver and pool, the
 * same response schema and the same security headers, and nothing else. Each is measured as a
 * browser asks (Accept-Encoding: gzip, deflate, br) and without that header. The server runs as
 * production runs it, compiled (server/dist, built here) at the shipped log level; each server in
 * a process of its own.
 *
 * The targets are measured in alternating rounds (every target once per round, in turn), so the
 * machine's drift weighs on each alike; a ratio is taken within each round and the median of the
 * rounds is reported. Then the cost of a login for a known and an unknown code, and an enrolment
 * race of 1,000 concurrent requests (in this process). Prints figures and RESULT lines
 * (results.ts); asserts nothing.
 *
 *   npx tsx bench/server_bench.ts      SQLite (a temporary file), then PostgreSQL when
 *                                      PELORIN_BENCH_PG_URL names a server (a schema of its own)
 *
 * BENCH_SECONDS (default 3) sets the length of a round per target, BENCH_ROUNDS (default 5) their
 * number. Ports: free ones on 127.0.0.1, chosen at start.
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { TokenService } from '../server/src/auth/token_service.ts';
import type { DatabaseHandle, Engine } from '../server/src/db/database.ts';
import { BENCH_CONFIG, freshBenchDatabase, medianRound } from './bench_database.ts';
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
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const CONNECTIONS = 50;
const WORKERS = 2;
const RATIO_GOAL = 0.85;
const P99_GOAL_MS = 20;
/** What a browser sends; the app's own requests on a phone send their platform's. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
/** Classes in the measured stage: a large parish's offer for one stage. */
const STAGE_CLASSES = 12;
const STAGE = 3;
const RACE_PEOPLE = 1000;
const RACE_PLACES = 100;

const ENGINE_LABEL: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function main(): Promise<void> {
  console.log(`Pelorin server benchmark (Node ${process.version}, ${os.cpus().length} CPUs)`);
  buildServer();
  const pgUrl = process.env['PELORIN_BENCH_PG_URL'];
  const targets: (string | null)[] = [null, pgUrl === undefined || pgUrl === '' ? '' : pgUrl];
  for (const target of targets) {
    if (target === '') {
      _notMeasured('postgres');
      continue;
    }
    const fresh = await freshBenchDatabase('bench', target);
    try {
      console.log(`\n===== ${ENGINE_LABEL[fresh.handle.engine]} =====`);
      await _throughput(fresh.handle, fresh.url);
      await _loginCost(fresh.handle);
      await _race(fresh.handle);
    } finally {
      await fresh.handle.destroy();
      await fresh.drop();
    }
  }
}

interface Route {
  readonly label: string;
  readonly apiPath: string;
  readonly barePath: string;
}

/** What holds the ratio back, as far as the profiles and the experiments in the note show. */
const RATIO_LIMITS: Record<Engine, string> = {
  sqlite:
    'the per-answer work the API adds over the same statement: its hooks (token form, ' +
    'compression check, no-store header, rate-limit and request-log plumbing) and Kysely running ' +
    'a compiled query; the ratio moves by 0.1 between runs on this shared machine',
  postgres:
    'the per-answer work the API adds over the same statement (hooks, Kysely running a compiled ' +
    'query, the pool wrapper); the one round trip to PostgreSQL is the same on both sides; the ' +
    'ratio moves by 0.1 between runs on this shared machine',
};

type Kind = 'bare Fastify' | 'API';

interface Target {
  readonly route: Route;
  readonly kind: Kind;
  readonly encoding: string | null;
  readonly url: string;
  readonly results: AutocannonResult[];
}

async function _throughput(handle: DatabaseHandle, databaseUrl: string): Promise<void> {
  const db = handle.db;
  const turmas = await db
    .insertInto('turmas')
    .values(
      Array.from({ length: STAGE_CLASSES }, (_, i) => ({
        nome: `São José ${i + 1}`,
        diaSemana: i % 7,
        horario: '09:00',
        capacidade: 30,
        etapa: STAGE,
      })),
    )
    .returningAll()
    .execute();
  const turma = turmas[0]!;
  const person = await db
    .insertInto('catequizandos')
    .values({ codigo: '1', nome: 'Ana', dataNascimento: '2012-05-03', etapa: STAGE })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await new TokenService(db, { ttlDays: 30, maxPerPerson: 10 }).issue(person.id);
  const routes: Route[] = [
    {
      label: 'GET /api/turma/:id',
      apiPath: `/api/turma/${turma.id}`,
      barePath: `/bare/turma/${turma.id}`,
    },
    {
      label: `classes of a stage (${STAGE_CLASSES})`,
      apiPath: `/api/turma/GetByFiltro/${STAGE}/null/null`,
      barePath: `/bare/lista/${STAGE}`,
    },
  ];

  const servers: Record<Kind, ServerProcess> = {
    'bare Fastify': await startBare(await freePort(), databaseUrl),
    API: await startServer('compiled', databaseUrl, await freePort()),
  };
  const targets: Target[] = routes.flatMap((route) =>
    [null, BROWSER_ENCODINGS].flatMap((encoding) =>
      (Object.keys(servers) as Kind[]).map((kind) => ({
        route,
        kind,
        encoding,
        url: `${servers[kind].base}${kind === 'bare Fastify' ? route.barePath : route.apiPath}`,
        results: [],
      })),
    ),
  );
  const run = (target: Target, duration: number) =>
    autocannon({
      url: target.url,
      connections: CONNECTIONS,
      duration,
      workers: WORKERS,
      headers: {
        authorization: `Bearer ${token}`,
        ...(target.encoding === null ? {} : { 'accept-encoding': target.encoding }),
      },
    });
  try {
    for (const target of targets) await run(target, 1); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of targets) target.results.push(await run(target, SECONDS));
    }
  } finally {
    for (const server of Object.values(servers)) await server.stop();
  }

  const engine = ENGINE_LABEL[handle.engine];
  console.log(
    `\nThroughput, ${CONNECTIONS} connections, autocannon in ${WORKERS} worker threads, ` +
      `${ROUNDS} alternating rounds of ${SECONDS} s per target (median round shown); ` +
      `each server in a process of its own; machine shared with other work (load average ` +
      `${os.loadavg()[0]?.toFixed(1)})`,
  );
  _row('route', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx', 'rounds (req/s)');
  for (const target of targets) {
    const r = medianRound(target.results);
    _row(
      `${target.route.label}, ${target.kind}${target.encoding === null ? '' : ', browser'}`,
      r.requests.average.toFixed(0),
      String(r.latency.p50),
      String(r.latency.p99),
      String(target.results.reduce((n, x) => n + x.non2xx + x.errors, 0)),
      target.results.map((x) => x.requests.average.toFixed(0)).join(', '),
    );
  }
  for (const route of routes) {
    for (const encoding of [null, BROWSER_ENCODINGS]) {
      const of = (kind: Kind) =>
        targets.find((t) => t.route === route && t.kind === kind && t.encoding === encoding)!
          .results;
      const api = of('API');
      const apiMedian = medianRound(api);
      const toBare = _medianRatio(api, of('bare Fastify'));
      const asked = encoding === null ? 'no Accept-Encoding' : `Accept-Encoding: ${encoding}`;
      printResult(
        `${engine}: ${route.label}, ${asked}, vs bare Fastify doing the same reads (req/s ratio)`,
        // Three places: at two, a ratio just under its goal could print as the goal itself.
        `${toBare.toFixed(3)} (${apiMedian.requests.average.toFixed(0)} req/s)`,
        `>= ${RATIO_GOAL}`,
        toBare >= RATIO_GOAL,
        RATIO_LIMITS[handle.engine],
      );
      printResult(
        `${engine}: ${route.label}, ${asked}, p99 at ${CONNECTIONS} connections`,
        `${apiMedian.latency.p99} ms`,
        `< ${P99_GOAL_MS} ms`,
        apiMedian.latency.p99 < P99_GOAL_MS,
        `the queue of ${CONNECTIONS} connections on one event loop (p50 ` +
          `${apiMedian.latency.p50} ms) on a shared machine`,
      );
    }
  }
}

function _notMeasured(engine: Engine): void {
  console.log(`\n${ENGINE_LABEL[engine]}: not measured (set PELORIN_BENCH_PG_URL)`);
  for (const label of ['GET /api/turma/:id', 'classes of a stage']) {
    printResult(
      `${ENGINE_LABEL[engine]}: ${label} vs bare Fastify doing the same reads (req/s ratio)`,
      'not measured (no PELORIN_BENCH_PG_URL)',
      `>= ${RATIO_GOAL}`,
      false,
      'no PostgreSQL server named',
    );
  }
}

async function _loginCost(handle: DatabaseHandle): Promise<void> {
  await handle.db
    .insertInto('catequizandos')
    .values({
      codigo: '2',
      nome: 'Bruno',
      dataNascimento: '2012-05-03',
      etapa: 3,
      senhaHash: await new PasswordManager().hash('segredo-bench'),
    })
    .execute();
  const app = await buildApp({ config: BENCH_CONFIG, database: _keepOpen(handle) });
  await app.ready();
  const time = async (codigo: string, senha: string, status: number): Promise<number> => {
    const rounds = 20;
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/catequizando/authenticate',
        payload: { codigo, senha },
      });
      if (r.statusCode !== status) throw new Error(`login answered ${r.statusCode}`);
    }
    return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  };
  const right = await time('2', 'segredo-bench', 200);
  const wrong = await time('2', 'errada', 401);
  const unknown = await time('999', 'errada', 401);
  await app.close();
  console.log('\nLogin, mean of 20 sequential requests (scrypt N=16384, r=8, p=1)');
  _row('case', 'ms');
  _row('right password', right.toFixed(1));
  _row('wrong password', wrong.toFixed(1));
  _row('unknown code', unknown.toFixed(1));
}

async function _race(handle: DatabaseHandle): Promise<void> {
  const db = handle.db;
  const turma = await db
    .insertInto('turmas')
    .values({
      nome: 'Disputada',
      diaSemana: 0,
      horario: '10:00',
      capacidade: RACE_PLACES,
      etapa: 5,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const people = await db
    .insertInto('catequizandos')
    .values(
      Array.from({ length: RACE_PEOPLE }, (_, i) => ({
        codigo: String(100_000 + i),
        nome: `Pessoa ${i}`,
        dataNascimento: '2012-05-03',
        etapa: 5,
      })),
    )
    .returning('id')
    .execute();

  const app = await buildApp({ config: BENCH_CONFIG, database: _keepOpen(handle) });
  const base = await _listen(app);
  const tokens = await Promise.all(people.map((p) => app.tokens.issue(p.id)));

  const start = process.hrtime.bigint();
  const statuses = await Promise.all(
    people.map(async (p, i) => {
      try {
        const r = await fetch(`${base}/api/catequizando/confirmMatricula/${p.id}/${turma.id}`, {
          headers: { authorization: `Bearer ${tokens[i]}` },
        });
        await r.arrayBuffer();
        return String(r.status);
      } catch {
        return 'network error';
      }
    }),
  );
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await app.close();
  const enrolled = (
    await db.selectFrom('catequizandos').select('id').where('turmaId', '=', turma.id).execute()
  ).length;

  const counts = new Map<string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const tally = [...counts]
    .sort()
    .map(([status, n]) => `${n} x ${status}`)
    .join(', ');
  console.log(`\nEnrolment race: ${RACE_PEOPLE} concurrent requests for ${RACE_PLACES} places`);
  console.log(`  ${tally}; enrolled afterwards: ${enrolled}; all answered in ${ms.toFixed(0)} ms`);
  printResult(
    `${ENGINE_LABEL[handle.engine]}: ${RACE_PEOPLE} concurrent enrolments for ${RACE_PLACES} places`,
    `${enrolled} enrolled (${tally})`,
    `exactly ${RACE_PLACES} enrolled`,
    enrolled === RACE_PLACES,
    'a fault, not a cost: the places check let a different number in',
  );
}

async function _listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Each app closes its database; the bench reuses one across several apps. */
function _keepOpen(handle: DatabaseHandle): DatabaseHandle {
  return { ...handle, destroy: async () => {} };
}

/** The median over rounds of a's throughput over b's in the same round. */
function _medianRatio(a: AutocannonResult[], b: AutocannonResult[]): number {
  const ratios = a
    .map((r, i) => r.requests.average / (b[i]?.requests.average ?? NaN))
    .sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length / 2)] ?? NaN;
}

function _row(...cells: string[]): void {
  const [first = '', ...rest] = cells;
  const last = rest.length > 4 ? `  ${rest.pop()}` : '';
  console.log(`  ${first.padEnd(48)}${rest.map((c) => c.padStart(9)).join('')}${last}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
