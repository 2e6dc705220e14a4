/**
 * The console's heavy reads against a server process of its own: CSV and .xlsx exports of every
 * catechumen, and the pages that grow with the parish (dashboard, classes, the people list, the
 * retention list, the history), with half a season of roll calls marked. For each: how long it takes, and the worst wait meanwhile of
 * another client that asks `/healthz` one request after another (the event loop's stalls); then
 * the server's memory over ten rounds of all of them, which must come back to its level.
 *
 *   npx tsx bench/heavy_work_bench.ts            (a temporary SQLite file)
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/heavy_work_bench.ts
 *
 * BENCH_PEOPLE (default 10,000) sets the parish's size; BENCH_PORT (default 18_996) the port.
 */
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { StaffSessions } from '../server/src/auth/staff_sessions.ts';
import { DEFAULT_CONSOLE_SETTINGS } from '../server/src/config.ts';
import { addBenchStaff, freshBenchDatabase } from './bench_database.ts';
import { memoryMb, probe } from './other_client.ts';
import { printResult } from './results.ts';
import { buildServer, startServer } from './server_process.ts';

const PEOPLE = Number(process.env['BENCH_PEOPLE'] ?? 10_000);
const PORT = Number(process.env['BENCH_PORT'] ?? 18_996);
const ROUNDS = 10;
/** Meetings each class has held, everyone marked at each. */
const MEETINGS = 10;
const WAIT_GOAL_MS = 100;
/** Quiet memory after ten rounds may exceed quiet memory before by this much: the heap's slack. */
const GROWTH_GOAL_MB = 30;
/** How long the server is left quiet before its memory is read. */
const SETTLE_MS = 15_000;

const FIRST = ['Ana', 'João', 'Maria', 'José', 'Lúcia', 'Pedro', 'Luíza', 'Tomás', 'Inês', 'Caio'];
const LAST = ['Souza', 'Conceição', 'Araújo', 'Lima', 'Gonçalves', 'Ribeiro', 'Simões', 'Prado'];

/** Settings handed to the server as they are, to try a change without editing this script. */
function _passThrough(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['MALLOC_ARENA_MAX', 'NODE_OPTIONS']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

async function seed(db: Awaited<ReturnType<typeof freshBenchDatabase>>['handle']['db']) {
  const turmas = await db
    .insertInto('turmas')
    .values(
      Array.from({ length: 70 }, (_, i) => ({
        nome: `Turma ${i + 1}`,
        diaSemana: i % 7,
        horario: '09:00',
        capacidade: Math.ceil(PEOPLE / 60),
        etapa: 1 + (i % 7),
      })),
    )
    .returning(['id', 'etapa'])
    .execute();
  for (let start = 0; start < PEOPLE; start += 500) {
    const people = await db
      .insertInto('catequizandos')
      .values(
        Array.from({ length: Math.min(500, PEOPLE - start) }, (_, k) => {
          const i = start + k;
          const etapa = 1 + (i % 7);
          const turma = turmas.filter((t) => t.etapa === etapa)[i % 10];
          return {
            codigo: String(100_000 + i),
            nome: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 7) % LAST.length]} ${i}`,
            dataNascimento: '2014-05-03',
            etapa,
            turmaId: i % 3 === 0 ? null : (turma?.id ?? null),
          };
        }),
      )
      .returning('id')
      .execute();
    const guardians = await db
      .insertInto('responsaveis')
      .values(
        people.map((p) => ({
          nome: `Responsável ${p.id}`,
          telefone: `119${String(10_000_000 + p.id)}`,
          email: `resp${p.id}@example.org`,
          alteradoEm: new Date().toISOString(),
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('catequizandoResponsaveis')
      .values(
        people.map((p, i) => ({
          catequizandoId: p.id,
          responsavelId: guardians[i]!.id,
          parentesco: 'mae' as const,
          principal: 1,
        })),
      )
      .execute();
  }
  // Half a season of roll calls: ten meetings a class, everyone enrolled marked at each.
  for (const turma of turmas) {
    const encontros = await db
      .insertInto('encontros')
      .values(
        Array.from({ length: MEETINGS }, (_, k) => ({
          turmaId: turma.id,
          data: `2026-0${3 + Math.floor(k / 4)}-${String(1 + (k % 4) * 7).padStart(2, '0')}`,
          tema: null,
          createdAt: new Date().toISOString(),
        })),
      )
      .returning('id')
      .execute();
    const inscritos = await db
      .selectFrom('catequizandos')
      .select('id')
      .where('turmaId', '=', turma.id)
      .execute();
    const marcas = encontros.flatMap((e, k) =>
      inscritos.map((p) => ({
        encontroId: e.id,
        catequizandoId: p.id,
        situacao: (p.id + k) % 5 === 0 ? ('ausente' as const) : ('presente' as const),
        nota: null,
        marcadoEm: new Date().toISOString(),
        staffId: null,
      })),
    );
    for (let i = 0; i < marcas.length; i += 500) {
      await db
        .insertInto('presencas')
        .values(marcas.slice(i, i + 500))
        .execute();
    }
  }
  const staffId = await addBenchStaff(db);
  return new StaffSessions(db, DEFAULT_CONSOLE_SETTINGS).open(staffId);
}

async function main(): Promise<void> {
  const target = await freshBenchDatabase('heavy_work');
  const engine = target.handle.engine;
  console.log(
    `Pelorin heavy console work (${engine}, ${PEOPLE} people, Node ${process.version}, ${os.cpus().length} CPUs)`,
  );
  const session = await seed(target.handle.db);
  await target.handle.destroy();
  buildServer();
  const server = await startServer('compiled', target.url, PORT, _passThrough());
  try {
    const cookie = `pelorin_sessao=${session}`;
    const work: [name: string, path: string][] = [
      ['CSV export of everyone', '/admin/catequizandos/exportar.csv'],
      ['.xlsx export of everyone', '/admin/catequizandos/exportar.xlsx'],
      ['dashboard', '/admin'],
      ['classes list', '/admin/turmas'],
      ['people search (all of stage 3)', '/admin/catequizandos?etapa=3'],
      ['retention list', '/admin/retencao'],
      ['history', '/admin/historico'],
    ];
    // BENCH_ONLY=word keeps only the work whose name holds it (to see what one kind costs).
    const only = process.env['BENCH_ONLY'];
    if (only !== undefined) work.splice(0, work.length, ...work.filter(([n]) => n.includes(only)));
    const get = async (path: string) => {
      const response = await fetch(`${server.base}${path}`, { headers: { cookie } });
      const body = await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
      return body.byteLength;
    };
    for (const [, path] of work) await get(path); // warm up: JIT, statement caches
    // V8 gives memory back once a process has been quiet for a while, not while it is busy.
    await sleep(SETTLE_MS);
    const idle = memoryMb(server.pid, 'VmRSS');
    const worst = new Map<string, { ms: number; wait: number; bytes: number }>();
    const rss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, path] of work) {
        const watch = probe(`${server.base}/healthz`);
        const started = performance.now();
        const bytes = await get(path);
        const ms = performance.now() - started;
        const { worst: wait } = await watch.stop();
        const before = worst.get(name);
        worst.set(name, {
          ms: Math.max(before?.ms ?? 0, ms),
          wait: Math.max(before?.wait ?? 0, wait),
          bytes,
        });
      }
      rss.push(memoryMb(server.pid, 'VmRSS'));
    }
    await sleep(SETTLE_MS);
    const settled = memoryMb(server.pid, 'VmRSS');
    for (const [name, { ms, wait, bytes }] of worst) {
      console.log(
        `  ${name.padEnd(34)} slowest ${ms.toFixed(0).padStart(5)} ms, ${(bytes / 1024).toFixed(0).padStart(6)} KiB; worst /healthz wait ${wait.toFixed(1)} ms`,
      );
      printResult(
        `${name}, ${PEOPLE} people: another request's worst wait (${engine})`,
        `${wait.toFixed(1)} ms`,
        `< ${WAIT_GOAL_MS} ms`,
        wait < WAIT_GOAL_MS,
        `the request itself took up to ${ms.toFixed(0)} ms; what remains on the event loop between its slices (queries on SQLite are synchronous, each row is made into JavaScript) holds the others`,
      );
    }
    const growth = settled - idle;
    console.log(
      `  server memory: quiet before ${idle.toFixed(0)} MiB; after each round ${rss.map((r) => r.toFixed(0)).join(', ')} MiB; quiet after ${settled.toFixed(0)} MiB`,
    );
    printResult(
      `server memory, quiet, before and after ${ROUNDS} rounds of exports and heavy pages, ${PEOPLE} people (${engine})`,
      `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MiB (${idle.toFixed(0)} → ${settled.toFixed(0)}; busy peak ${Math.max(...rss).toFixed(0)})`,
      `<= +${GROWTH_GOAL_MB} MiB`,
      growth <= GROWTH_GOAL_MB,
      "memory kept after the rounds: V8 and the allocator keep part of the busy peak (the .xlsx workers and the dashboard's roll are the largest)",
    );
  } finally {
    await server.stop();
    await target.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
