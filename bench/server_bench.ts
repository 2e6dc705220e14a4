/**
 * Server benchmark: throughput of GET /api/turma/:id (token check and one query) against a bare
 * route of the same Fastify process, the cost of a login for a known and an unknown code, and an
 * enrolment race of 1,000 concurrent requests. Prints figures; asserts nothing.
 *
 *   npx tsx bench/server_bench.ts            (a temporary SQLite file)
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/server_bench.ts
 *
 * BENCH_SECONDS (default 5) sets the length of each of the three throughput rounds per route.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp, type AppConfig } from '../server/src/app.ts';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { DEFAULT_PASSWORD_CHECKS } from '../server/src/config.ts';
import { openDatabase, type DatabaseHandle } from '../server/src/db/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';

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

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = 3;
const CONNECTIONS = 50;
const WORKERS = 2;
const RACE_PEOPLE = 1000;
const RACE_PLACES = 100;

const CONFIG: AppConfig = {
  tokenTtlDays: 30,
  tokenMaxPerPerson: 10,
  tokenPurgeIntervalMs: 60 * 60_000,
  passwordChecks: DEFAULT_PASSWORD_CHECKS,
  login: {
    maxPerCode: 1_000_000,
    maxPerCodeAllAddresses: 1_000_000,
    maxPerAddress: 1_000_000,
    windowMs: 60_000,
  },
  webDir: null,
  trustProxy: false,
  logLevel: 'silent',
};

async function main(): Promise<void> {
  const target = await _freshDatabase();
  try {
    console.log(
      `Pelorin server benchmark (${target.handle.engine}, Node ${process.version}, ${os.cpus().length} CPUs)`,
    );
    await _throughput(target.handle);
    await _loginCost(target.handle);
    await _race(target.handle);
  } finally {
    await target.handle.destroy();
    await target.drop();
  }
}

async function _throughput(handle: DatabaseHandle): Promise<void> {
  const db = handle.db;
  const turma = await db
    .insertInto('turmas')
    .values({ nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: 30, etapa: 3 })
    .returningAll()
    .executeTakeFirstOrThrow();
  const person = await db
    .insertInto('catequizandos')
    .values({ codigo: '1', nome: 'Ana', dataNascimento: '2012-05-03', etapa: 3 })
    .returning('id')
    .executeTakeFirstOrThrow();

  const app = await buildApp({ config: CONFIG, database: _keepOpen(handle) });
  // The bare route: same process, same plugins and serializer, no token check and no query.
  const bare = { ...turma };
  app.get('/bench/bare', async () => bare);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const token = await app.tokens.issue(person.id);
  const headers = { authorization: `Bearer ${token}` };

  const run = (url: string, duration: number) =>
    autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS, headers });
  const urls = { bare: `${base}/bench/bare`, api: `${base}/api/turma/${turma.id}` };
  await run(urls.bare, 2); // warm-up
  await run(urls.api, 2);
  // Alternating rounds, median of each: the machine's other load then weighs on both routes alike.
  const results: { bare: AutocannonResult[]; api: AutocannonResult[] } = { bare: [], api: [] };
  for (let round = 0; round < ROUNDS; round++) {
    results.bare.push(await run(urls.bare, SECONDS));
    results.api.push(await run(urls.api, SECONDS));
  }
  await app.close();

  const bareResult = _median(results.bare);
  const apiResult = _median(results.api);
  const ratio = apiResult.requests.average / bareResult.requests.average;
  console.log(
    `\nThroughput, ${CONNECTIONS} connections, autocannon in ${WORKERS} worker threads, ` +
      `median of ${ROUNDS} alternating ${SECONDS} s rounds`,
  );
  _row('route', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx');
  for (const [label, r] of [
    ['bare route', bareResult],
    ['GET /api/turma/:id', apiResult],
  ] as const) {
    _row(
      label,
      r.requests.average.toFixed(0),
      String(r.latency.p50),
      String(r.latency.p99),
      String(r.non2xx + r.errors),
    );
  }
  for (const [label, list] of Object.entries(results)) {
    console.log(
      `  ${label} rounds (req/s): ${list.map((r) => r.requests.average.toFixed(0)).join(', ')}`,
    );
  }
  console.log(`ratio /api/turma/:id to bare: ${ratio.toFixed(2)} (goal >= 0.80)`);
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
  const app = await buildApp({ config: CONFIG, database: _keepOpen(handle) });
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
  _row('case', 'ms', '', '', '');
  _row('right password', right.toFixed(1), '', '', '');
  _row('wrong password', wrong.toFixed(1), '', '', '');
  _row('unknown code', unknown.toFixed(1), '', '', '');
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

  const app = await buildApp({ config: CONFIG, database: _keepOpen(handle) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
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
  console.log(`\nEnrolment race: ${RACE_PEOPLE} concurrent requests for ${RACE_PLACES} places`);
  for (const [status, n] of [...counts].sort()) console.log(`  ${status}: ${n}`);
  console.log(
    `  enrolled afterwards: ${enrolled} (${enrolled === RACE_PLACES ? 'no overbooking' : 'WRONG'})`,
  );
  console.log(`  all answered in ${ms.toFixed(0)} ms`);
}

/** Each app closes its database; the bench reuses one across several apps. */
function _keepOpen(handle: DatabaseHandle): DatabaseHandle {
  return { db: handle.db, engine: handle.engine, destroy: async () => {} };
}

async function _freshDatabase(): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  const pgUrl = process.env['PELORIN_BENCH_PG_URL'];
  if (pgUrl === undefined || pgUrl === '') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
    const handle = openDatabase(path.join(dir, 'bench.db'));
    await migrateToLatest(handle);
    return { handle, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const schema = `pelorin_bench_${process.pid}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`create schema "${schema}"`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const handle = openDatabase(url.toString());
  await migrateToLatest(handle);
  return { handle, drop: () => admin(`drop schema "${schema}" cascade`) };
}

/** The round with the median throughput (its latencies come with it). */
function _median(results: AutocannonResult[]): AutocannonResult {
  const sorted = [...results].sort((a, b) => a.requests.average - b.requests.average);
  return sorted[Math.floor(sorted.length / 2)] ?? results[0]!;
}

function _row(...cells: string[]): void {
  const [first = '', ...rest] = cells;
  console.log(`  ${first.padEnd(22)}${rest.map((c) => c.padStart(10)).join('')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
