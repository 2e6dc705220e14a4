/**
 * Console benchmark: latency of the pages a secretary waits on most, the roster of a 200-person
 * class (each person with a guardian's contacts, so each view also writes its access record) and a
 * name search over 10,000 people, and of what a catechist waits on, the roll call page
 * of a class of 40 and one mark's round trip (the post a tap sends), side by side with the API's
 * GET /api/turma/:id in the same process and run. Prints figures; asserts nothing.
 *
 *   npx tsx bench/console_bench.ts            (a temporary SQLite file)
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/console_bench.ts
 *
 * BENCH_SECONDS (default 5) sets the length of each of the three rounds per route.
 */
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildApp } from '../server/src/app.ts';
import { StaffSessions } from '../server/src/auth/staff_sessions.ts';
import { DEFAULT_CONSOLE_SETTINGS } from '../server/src/config.ts';
import { BENCH_CONFIG, addBenchStaff, freshBenchDatabase, medianRound } from './bench_database.ts';
import { printResult } from './results.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ROUNDS = 3;
// One request at a time: the figures are the time to answer one, not the wait in a queue.
const CONNECTIONS = 1;
const PEOPLE = 10_000;
const ROSTER = 200;
const ROLL = 40;
const SEARCH = 'conceicao';

const FIRST = ['Ana', 'João', 'Maria', 'José', 'Lúcia', 'Pedro', 'Luíza', 'Tomás', 'Inês', 'Caio'];
const LAST = ['Souza', 'Conceição', 'Araújo', 'Lima', 'Gonçalves', 'Ribeiro', 'Simões', 'Prado'];

async function main(): Promise<void> {
  const target = await freshBenchDatabase('console_bench');
  try {
    const { handle } = target;
    console.log(
      `Pelorin console benchmark (${handle.engine}, Node ${process.version}, ${os.cpus().length} CPUs)`,
    );
    const db = handle.db;
    const turma = await db
      .insertInto('turmas')
      .values({ nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: ROSTER, etapa: 3 })
      .returningAll()
      .executeTakeFirstOrThrow();
    for (let start = 0; start < PEOPLE; start += 500) {
      await db
        .insertInto('catequizandos')
        .values(
          Array.from({ length: Math.min(500, PEOPLE - start) }, (_, k) => {
            const i = start + k;
            return {
              codigo: String(100_000 + i),
              nome: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 7) % LAST.length]} ${i}`,
              dataNascimento: '2012-05-03',
              etapa: 1 + (i % 7),
              turmaId: i % 7 === 2 && i < ROSTER * 7 ? turma.id : null,
            };
          }),
        )
        .execute();
    }
    // A class of 40 (people of no class yet) with one meeting, half of it marked already.
    const chamadaTurma = await db
      .insertInto('turmas')
      .values({ nome: 'São Tiago', diaSemana: 6, horario: '10:00', capacidade: ROLL, etapa: 4 })
      .returningAll()
      .executeTakeFirstOrThrow();
    const semTurma = await db
      .selectFrom('catequizandos')
      .select('id')
      .where('turmaId', 'is', null)
      .where('etapa', '=', 4)
      .limit(ROLL)
      .execute();
    await db
      .updateTable('catequizandos')
      .set({ turmaId: chamadaTurma.id })
      .where(
        'id',
        'in',
        semTurma.map((p) => p.id),
      )
      .execute();
    const { id: encontroId } = await db
      .insertInto('encontros')
      .values({
        turmaId: chamadaTurma.id,
        data: '2026-03-07',
        tema: null,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('presencas')
      .values(
        semTurma.slice(0, ROLL / 2).map((p) => ({
          encontroId,
          catequizandoId: p.id,
          situacao: 'presente' as const,
          nota: null,
          marcadoEm: new Date().toISOString(),
          staffId: null,
        })),
      )
      .execute();
    const enrolled = await db
      .selectFrom('catequizandos')
      .select('id')
      .where('turmaId', '=', turma.id)
      .execute();
    // Each person on the two rosters has a main guardian with a phone and an e-mail, as the
    // roster shows them.
    const naLista = [...enrolled, ...semTurma];
    const guardioes = await db
      .insertInto('responsaveis')
      .values(
        naLista.map((p, i) => ({
          nome: `Responsável ${i}`,
          telefone: `119${String(10_000_000 + i)}`,
          email: `responsavel.${i}@exemplo.com.br`,
          alteradoEm: new Date().toISOString(),
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('catequizandoResponsaveis')
      .values(
        naLista.map((p, i) => ({
          catequizandoId: p.id,
          responsavelId: guardioes[i]?.id ?? 0,
          parentesco: 'mae',
          principal: 1,
        })),
      )
      .execute();
    const person = await db
      .selectFrom('catequizandos')
      .select('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const staffId = await addBenchStaff(db);

    const app = await buildApp({ config: BENCH_CONFIG, database: handle });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const cookie = `pelorin_sessao=${await new StaffSessions(db, DEFAULT_CONSOLE_SETTINGS).open(staffId)}`;
    const token = await app.tokens.issue(person.id);
    // The roll call page's form token and its cookie, as a phone would hold them.
    const chamadaUrl = `${base}/admin/encontros/${encontroId}`;
    const rollPage = await fetch(chamadaUrl, { headers: { cookie } });
    const csrfCookie = (
      rollPage.headers.getSetCookie().find((c) => c.startsWith('pelorin_csrf=')) ?? ''
    ).split(';')[0];
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await rollPage.text())?.[1] ?? '';
    const markBody = new URLSearchParams({
      _csrf: csrf,
      catequizandoId: String(semTurma.at(-1)?.id ?? 0),
      situacao: 'presente',
    }).toString();

    const routes: {
      label: string;
      url: string;
      headers: Record<string, string>;
      method?: string;
      body?: string;
    }[] = [
      {
        label: `roster, ${enrolled.length} people`,
        url: `${base}/admin/turmas/${turma.id}`,
        headers: { cookie },
      },
      {
        label: `roster, ${semTurma.length} people`,
        url: `${base}/admin/turmas/${chamadaTurma.id}`,
        headers: { cookie },
      },
      {
        label: `roll call, ${semTurma.length} people`,
        url: chamadaUrl,
        headers: { cookie },
      },
      {
        label: 'mark (POST, script)',
        url: `${chamadaUrl}/marcar`,
        method: 'POST',
        body: markBody,
        headers: {
          cookie: `${cookie}; ${csrfCookie}`,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
      },
      {
        label: `search, ${PEOPLE} people`,
        url: `${base}/admin/catequizandos?q=${SEARCH}`,
        headers: { cookie },
      },
      {
        label: 'GET /api/turma/:id',
        url: `${base}/api/turma/${turma.id}`,
        headers: { authorization: `Bearer ${token}` },
      },
    ];
    const check = await fetch(routes[4]!.url, { headers: { cookie } });
    const matches = ((await check.text()).match(/data-rotulo="Código"/g) ?? []).length;
    console.log(
      `search "${SEARCH}" answers ${check.status} with ${matches} rows shown (at most 200)`,
    );

    const run = (r: (typeof routes)[number], duration: number) =>
      autocannon({
        url: r.url,
        connections: CONNECTIONS,
        duration,
        headers: r.headers,
        ...(r.method === undefined ? {} : { method: r.method, body: r.body ?? '' }),
      });
    for (const r of routes) await run(r, 1); // warm-up
    // Alternating rounds, median of each: the machine's other load weighs on every route alike.
    const results = routes.map(() => [] as AutocannonResult[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, r] of routes.entries()) results[i]!.push(await run(r, SECONDS));
    }
    await app.close();

    console.log(
      `\n${CONNECTIONS} connections, median of ${ROUNDS} alternating ${SECONDS} s rounds per route`,
    );
    _row('route', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx');
    const medians = results.map(medianRound);
    for (const [i, r] of routes.entries()) {
      const m = medians[i]!;
      _row(
        r.label,
        m.requests.average.toFixed(0),
        String(m.latency.p50),
        String(m.latency.p99),
        String(m.non2xx + m.errors),
      );
    }
    const engine = handle.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
    const [roster, roster40, roll, mark, search, api] = medians;
    const ms = (r: AutocannonResult | undefined) => `${r?.latency.p99 ?? NaN} ms`;
    printResult(`console roster of ${enrolled.length}, p99 (${engine})`, ms(roster), null, null);
    printResult(`console roster of ${semTurma.length}, p99 (${engine})`, ms(roster40), null, null);
    // The goal: the roll call page answers within the roster's p99.
    printResult(
      `roll call page of ${semTurma.length}, p99 (${engine})`,
      ms(roll),
      `≤ roster's ${ms(roster)}`,
      (roll?.latency.p99 ?? Infinity) <= (roster?.latency.p99 ?? 0),
      `the roll call page reads the class's meetings and marks besides its people (p50 ` +
        `${roll?.latency.p50 ?? NaN} against the roster's ${roster?.latency.p50 ?? NaN} ms)`,
    );
    printResult(`one mark's round trip, p99 (${engine})`, ms(mark), null, null);
    printResult(`console search over ${PEOPLE}, p99 (${engine})`, ms(search), null, null);
    printResult(`GET /api/turma/:id beside the console, p99 (${engine})`, ms(api), null, null);
  } finally {
    await target.handle.destroy();
    await target.drop();
  }
}

function _row(...cells: string[]): void {
  const [first = '', ...rest] = cells;
  console.log(`  ${first.padEnd(26)}${rest.map((c) => c.padStart(10)).join('')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
