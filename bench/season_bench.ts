/**
 * Season benchmark: the two long steps of a parish's year as the secretary runs them at the
 * console, with another client reading one class at a time meanwhile (the API's GET /api/turma/:id,
 * as the app does), whose worst wait is the figure that says whether the server froze:
 *
 * - a batch of 1,000 access slips: the page shown (goal under 5 s), then "Recebi as fichas"
 *   (the hashes of 1,000 passwords, then their writes);
 * - the rollover of a parish of 10,000 people: its preview page, then its run.
 *
 *   npx tsx bench/season_bench.ts            (a temporary SQLite file)
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/season_bench.ts
 *
 * Prints figures; asserts nothing.
 */
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { buildApp } from '../server/src/app.ts';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import { StaffSessions } from '../server/src/auth/staff_sessions.ts';
import { DEFAULT_CONSOLE_SETTINGS } from '../server/src/config.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { BENCH_CONFIG, addBenchStaff, freshBenchDatabase } from './bench_database.ts';
import { printResult } from './results.ts';

/**
 * PEOPLE includes SLIPS: 1,000 people in stage 1 and the other 9,000 shared by six stages, 1,500
 * each. The seed's arithmetic and the counts checked in the results follow from these constants,
 * so changing one moves both.
 */
const PEOPLE = 10_000;
const SLIPS = 1_000;
const CLASS_SIZE = 40;
const WAIT_GOAL_MS = 100;
const SHOWN_GOAL_S = 5;
/**
 * Given both to the app and to the StaffSessions that opens the bench's session, so the two work
 * from the same console settings.
 */
const SETTINGS = {
  ...DEFAULT_CONSOLE_SETTINGS,
  parishName: 'Paróquia São José',
  appUrl: 'https://catequese.example.org/',
};

/**
 * Ten first names and eight surnames repeat over the people; the index appended to each name in
 * the seed keeps names distinct.
 */
const FIRST = ['Ana', 'João', 'Maria', 'José', 'Lúcia', 'Pedro', 'Luíza', 'Tomás', 'Inês', 'Caio'];
const LAST = ['Souza', 'Conceição', 'Araújo', 'Lima', 'Gonçalves', 'Ribeiro', 'Simões', 'Prado'];

/** Another client reading one class at a time until stopped: its slowest answer, and how many. */
class OtherClient {
  /**
   * Read by the loop before each request, so clearing it ends the loop after the read in progress
   * rather than cutting that read short.
   */
  private _running = true;
  private readonly _waits: number[] = [];
  private readonly _done: Promise<void>;

  /**
   * Reading starts at construction, without a call to start it. The loop's promise is kept so that
   * stop can wait for its end.
   */
  constructor(url: string, token: string) {
    this._done = (async () => {
      while (this._running) {
        const start = performance.now();
        const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        // The body is read to its end before the clock is taken, so a wait covers the whole answer
        // and not just its headers. The next request starts only after that, which keeps this
        // client at one read at a time.
        await response.arrayBuffer();
        this._waits.push(performance.now() - start);
      }
    })();
  }

  async stop(): Promise<{ worst: number; p99: number; count: number }> {
    this._running = false;
    // Waits for the read in flight, so a request held up by the end of the measured step still
    // counts; it may well be the worst one.
    await this._done;
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    const sorted = [...this._waits].sort((a, b) => a - b);
    // With 200 reads the p99 is index 198, the second slowest; up to 100 reads the index is the
    // last one, so p99 equals the worst. With no reads both are NaN, which fails every "below the
    // goal" comparison.
    return {
      worst: sorted.at(-1) ?? NaN,
      p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
      count: sorted.length,
    };
  }
}

/** A console session as a browser holds it: its cookies and the current page's form token. */
class Console {
  /**
   * Empty until a page carrying a token has been read, so a get of a page with a form comes before
   * the first post.
   */
  private _csrf = '';
  private readonly _cookies: Map<string, string>;

  constructor(
    private readonly _base: string,
    session: string,
  ) {
    // Starts from a session already opened in the database, so no login is part of the run.
    this._cookies = new Map([['pelorin_sessao', session]]);
  }

  async get(path: string): Promise<string> {
    return this._keep(await fetch(`${this._base}${path}`, { headers: this._headers() }));
  }

  async post(path: string, fields: Record<string, string>): Promise<string> {
    // The caller's fields come after the kept token, so a `_csrf` among them replaces it.
    const body = new URLSearchParams({ _csrf: this._csrf, ...fields });
    const response = await fetch(`${this._base}${path}`, {
      method: 'POST',
      headers: { ...this._headers(), 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      redirect: 'manual',
    });
    // Stops the run on a refused form, which would otherwise be timed as if the step had been
    // done. Redirects are not followed, so a 3xx passes here and its own body is what the caller
    // gets.
    if (response.status >= 400) throw new Error(`${path} answered ${response.status}`);
    return this._keep(response);
  }

  private _headers(): Record<string, string> {
    return { cookie: [...this._cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  /**
   * Both get and post pass their answers through here, so the next request carries the latest
   * cookies and token.
   */
  private async _keep(response: Response): Promise<string> {
    for (const cookie of response.headers.getSetCookie()) {
      // Only the part before the first semicolon is the cookie; the rest is attributes. Splitting
      // at the first equals sign keeps later ones in the value: `t=ab==; Path=/` is stored as t
      // with `ab==`. A cookie sent again replaces the former one.
      const [pair = ''] = cookie.split(';');
      const eq = pair.indexOf('=');
      this._cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    // A page without a form leaves the former token in place for the next post.
    if (token !== undefined) this._csrf = token;
    return text;
  }
}

/**
 * Works in order of dependence: classes first, because people carry a class id, then people, then
 * meetings and attendance, which read back who landed in each class. Returns the id of the first
 * class of stage 2, a full one, for the other client to read.
 */
async function seed(db: Kysely<Database>): Promise<{ leitura: number }> {
  // Stage 1 holds the 1,000 who have no password yet; the others are spread over stages 2 to 7,
  // in classes of 40, each class with two meetings and everyone marked at both.
  const turmaIds = new Map<number, number[]>();
  for (let etapa = 2; etapa <= 7; etapa++) {
    // 9,000 people over 6 stages is 1,500 each; 1,500 / 40 is 37.5, rounded up to 38 classes, the
    // last one half full with 20 people.
    const count = Math.ceil((PEOPLE - SLIPS) / 6 / CLASS_SIZE);
    const rows = await db
      .insertInto('turmas')
      .values(
        Array.from({ length: count }, (_, i) => ({
          nome: `Etapa ${etapa} turma ${i + 1} 2026`,
          diaSemana: i % 7,
          horario: `${String(8 + (i % 10)).padStart(2, '0')}:00`,
          capacidade: CLASS_SIZE,
          etapa,
        })),
      )
      .returning('id')
      .execute();
    turmaIds.set(
      etapa,
      rows.map((r) => r.id),
    );
  }
  // One hash serves everyone who already has a password, since hashing is slow by design and 9,000
  // separate hashes would dominate the seeding.
  const hash = await new PasswordManager().hash('senha-antiga');
  // People seen so far in each stage; it lives outside the batches so that numbering carries on
  // from one insert to the next.
  const porEtapa = new Map<number, number>();
  // Batches of 500 rows keep the bound values per statement at 3,000; all 10,000 rows at once
  // would bind 60,000, and database engines cap that number.
  for (let start = 0; start < PEOPLE; start += 500) {
    await db
      .insertInto('catequizandos')
      .values(
        Array.from({ length: Math.min(500, PEOPLE - start) }, (_, k) => {
          const i = start + k;
          // Person 999 is the last of stage 1. Person 1000 goes to stage 6 (1000 % 6 is 4) as its
          // number 0, in the first class; person 1240 is number 40 of the same stage and opens its
          // second class.
          const etapa = i < SLIPS ? 1 : 2 + (i % 6);
          const n = porEtapa.get(etapa) ?? 0;
          porEtapa.set(etapa, n + 1);
          // Undefined for stage 1, which has no classes here, so those people are stored without
          // one.
          const turmas = turmaIds.get(etapa);
          return {
            codigo: String(100_000 + i),
            nome: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / 7) % LAST.length]} ${i}`,
            dataNascimento: '2012-05-03',
            etapa,
            senhaHash: etapa === 1 ? null : hash,
            turmaId: turmas === undefined ? null : (turmas[Math.floor(n / CLASS_SIZE)] ?? null),
          };
        }),
      )
      .execute();
  }
  const agora = new Date().toISOString();
  for (const ids of turmaIds.values()) {
    for (const turmaId of ids) {
      const pessoas = await db
        .selectFrom('catequizandos')
        .select('id')
        .where('turmaId', '=', turmaId)
        .execute();
      for (const data of ['2026-10-03', '2026-10-10']) {
        const { id: encontroId } = await db
          .insertInto('encontros')
          .values({ turmaId, data, tema: null, createdAt: agora })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An insert needs at least one row, so a class without people keeps its meetings and gets
        // no attendance.
        if (pessoas.length === 0) continue;
        await db
          .insertInto('presencas')
          .values(
            pessoas.map((p) => ({
              encontroId,
              catequizandoId: p.id,
              situacao: 'presente' as const,
              nota: null,
              marcadoEm: agora,
              staffId: null,
            })),
          )
          .execute();
      }
    }
  }
  return { leitura: turmaIds.get(2)?.[0] ?? 0 };
}

/** Runs `step` while the other client reads; its time and the client's waits. */
async function whileReading<T>(
  base: string,
  token: string,
  turmaId: number,
  step: () => Promise<T>,
): Promise<{ value: T; seconds: number; worst: number; p99: number; count: number }> {
  const other = new OtherClient(`${base}/api/turma/${turmaId}`, token);
  // Gives the client 200 ms to connect and settle before the step begins. Reads made in this lead
  // also count in its waits.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const start = performance.now();
  const value = await step();
  // Taken before stopping the client, so its last read does not lengthen the step's time.
  const seconds = (performance.now() - start) / 1000;
  const waits = await other.stop();
  return { value, seconds, ...waits };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function benchEngine(pgUrl: string | null): Promise<void> {
  const target = await freshBenchDatabase('season_bench', pgUrl);
  const { handle } = target;
  const engine = handle.engine;
  try {
    const { leitura } = await seed(handle.db);
    const staffId = await addBenchStaff(handle.db);
    // The rollover closes the year that ran: on 3 January 2027, the catechism year 2026.
    const app = await buildApp({
      config: { ...BENCH_CONFIG, console: SETTINGS },
      database: handle,
      clock: () => new Date('2027-01-03T12:00:00Z'),
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the app is
    // listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      // The token belongs to a member of the very class that the other client reads.
      const leitor = await handle.db
        .selectFrom('catequizandos')
        .select('id')
        .where('turmaId', '=', leitura)
        .executeTakeFirstOrThrow();
      const token = await app.tokens.issue(leitor.id);
      const session = await new StaffSessions(handle.db, SETTINGS).open(staffId);
      const console_ = new Console(base, session);
      // A baseline: the step only sleeps for two seconds, so these waits show what the client sees
      // with the console idle.
      const quiet = await whileReading(base, token, leitura, async () => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
      });
      console.log(
        `${engine}: the other client alone: p99 ${ms(quiet.p99)}, worst ${ms(quiet.worst)} over ${quiet.count} reads`,
      );

      // 1,000 slips: the page, then the confirmation at its end.
      await console_.get('/admin/fichas?etapa=1');
      const shown = await whileReading(base, token, leitura, () =>
        console_.post('/admin/fichas', { etapa: '1', modo: 'novos' }),
      );
      // The count is part of the goal below: a page that comes quickly but with fewer than 1,000
      // slips does not meet it.
      const slips = (shown.value.match(/<article class="ficha">/g) ?? []).length;
      // The batch's number exists only once the slips are made, so the confirmation's path is
      // taken from the page itself.
      const ativar = /action="(\/admin\/fichas\/lotes\/\d+\/ativar)"/.exec(shown.value)?.[1] ?? '';
      console.log(
        `${engine}: ${slips} slips shown in ${shown.seconds.toFixed(2)} s (${(shown.value.length / 1e6).toFixed(1)} MB); the other client's worst wait ${ms(shown.worst)}`,
      );
      printResult(
        `${SLIPS} slips shown (${engine})`,
        `${shown.seconds.toFixed(2)} s`,
        `< ${SHOWN_GOAL_S} s`,
        shown.seconds < SHOWN_GOAL_S && slips === SLIPS,
        'drawing the page: one slip after another on the event loop',
      );
      printResult(
        `other client's worst wait while ${SLIPS} slips are shown (${engine})`,
        ms(shown.worst),
        `< ${WAIT_GOAL_MS} ms`,
        shown.worst < WAIT_GOAL_MS,
        'the slips page is drawn in one piece on the event loop',
      );
      // Sent straight after the page, with no pause, so passwords still being hashed are waited
      // for inside this time.
      const confirmed = await whileReading(base, token, leitura, () => console_.post(ativar, {}));
      // Kept as text, because the pattern also accepts dots between digits, as in `1.000`; a
      // question mark is printed when the sentence is absent.
      const took = /([\d.]+) senhas novas passaram a valer/.exec(confirmed.value)?.[1] ?? '?';
      console.log(
        `${engine}: "Recebi as fichas" answered in ${confirmed.seconds.toFixed(2)} s after the page (${took} passwords; the rest of the hashing, then the writes); the other client's worst wait ${ms(confirmed.worst)}`,
      );
      printResult(
        `"Recebi as fichas" right after ${SLIPS} slips (hashing left, then writes) (${engine})`,
        `${confirmed.seconds.toFixed(2)} s`,
        null,
        null,
      );
      printResult(
        `other client's worst wait while ${SLIPS} passwords take effect (${engine})`,
        ms(confirmed.worst),
        `< ${WAIT_GOAL_MS} ms`,
        confirmed.worst < WAIT_GOAL_MS,
        engine === 'sqlite'
          ? "the batch's writes are one transaction on SQLite's one connection, which readers wait for"
          : 'the batch writes one row at a time',
      );

      // The rollover at 10,000 people: its preview, then its run.
      await console_.get('/admin/ano-novo');
      const preview = await whileReading(base, token, leitura, () =>
        console_.post('/admin/ano-novo/previa', { ano: '2026', copiar: '1' }),
      );
      // The `s` flag lets the match run over line breaks, and the lazy group ends at the first
      // closing form tag.
      const form =
        /<form method="post" action="\/admin\/ano-novo\/confirmar"[^>]*>(.*?)<\/form>/s.exec(
          preview.value,
        )?.[1] ?? '';
      // Sends back the hidden fields the preview wrote into its confirmation form, as a browser
      // would, instead of rebuilding them here. Empty values are kept.
      const fields = Object.fromEntries(
        [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map(
          ([, name, value]) => [name ?? '', value ?? ''],
        ),
      );
      console.log(
        `${engine}: rollover preview of ${PEOPLE} people in ${preview.seconds.toFixed(2)} s; the other client's worst wait ${ms(preview.worst)}`,
      );
      printResult(
        `other client's worst wait during the rollover preview at 10k (${engine})`,
        ms(preview.worst),
        `< ${WAIT_GOAL_MS} ms`,
        preview.worst < WAIT_GOAL_MS,
        'the preview page (a row per person) is read and drawn on the event loop',
      );
      const run = await whileReading(base, token, leitura, () =>
        console_.post('/admin/ano-novo/confirmar', fields),
      );
      // Success is judged by the page's text. The result below requires it, so short waits during
      // a rollover that did not happen cannot meet the goal.
      const done = /Virada feita/.test(run.value);
      console.log(
        `${engine}: rollover of ${PEOPLE} people ${done ? 'done' : 'NOT done'} in ${run.seconds.toFixed(2)} s; the other client's worst wait ${ms(run.worst)} (p99 ${ms(run.p99)}, ${run.count} reads)`,
      );
      printResult(`rollover run at 10k (${engine})`, `${run.seconds.toFixed(2)} s`, null, null);
      printResult(
        `other client's worst wait during the rollover at 10k (${engine})`,
        ms(run.worst),
        `< ${WAIT_GOAL_MS} ms`,
        done && run.worst < WAIT_GOAL_MS,
        done ? 'the worker thread start and the result’s hand-over' : 'the rollover did not run',
      );
    } finally {
      // Closing goes from the inside out: the app first, then the database handle, then the
      // database itself. The outer block also runs when seeding or building the app fails.
      await app.close();
    }
  } finally {
    await handle.destroy();
    await target.drop();
  }
}

async function main(): Promise<void> {
  console.log(`Pelorin season benchmark (Node ${process.version}, ${os.cpus().length} CPUs)`);
  // An empty variable counts as unset, hence `||` rather than `??`.
  const pgUrl = process.env['PELORIN_BENCH_PG_URL'] || null;
  await benchEngine(null);
  // Runs after the SQLite pass has ended, so the two engines do not compete for the machine.
  if (pgUrl !== null) await benchEngine(pgUrl);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without forcing an exit, so pending output is still written.
  process.exitCode = 1;
});
