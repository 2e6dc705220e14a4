/**
 * Import benchmark: what a parish's season import costs, and what it costs everyone else. The
 * server runs compiled, as a process of its own, on SQLite and (with PELORIN_BENCH_PG_URL) on
 * PostgreSQL. For each engine, files of 1,000, 10,000 and 50,000 children, each with a guardian
 * (some shared by siblings, some already on record as another child's), are previewed and
 * confirmed into a parish of 2,000 and of 100,000 people (each person with a guardian), while
 * another client reads one class at a time; printed: the time per line (goal: constant within
 * 1.5× over the sizes and the parish sizes), 50,000 lines within 20 s on SQLite, and that
 * client's worst wait (goal < 100 ms). Then the reader's memory: a 228 KB workbook of 5.5 million
 * shared texts (goal: at most 300 MB over the server's idle size) and four such files at once
 * (goal: refused beyond the reader's places, while `/healthz` keeps answering). Asserts nothing.
 *
 *   npx tsx bench/import_bench.ts
 *   PELORIN_BENCH_PG_URL=postgres://postgres@127.0.0.1:5433/postgres npx tsx bench/import_bench.ts
 *
 * BENCH_IMPORT_PORT (default 19470) is the server's port; BENCH_IMPORT_SIZES and
 * BENCH_IMPORT_PARISHES (comma-separated) pick the line counts and parish sizes.
 */
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { deflateRawSync, crc32 } from 'node:zlib';
import { sql } from 'kysely';
import { PasswordManager } from '../server/src/auth/password_manager.ts';
import type { DatabaseHandle } from '../server/src/db/database.ts';
import { freshBenchDatabase } from './bench_database.ts';
import { memoryMb, probe } from './other_client.ts';
import { printResult } from './results.ts';
import { buildServer, startServer, type ServerProcess } from './server_process.ts';

const PORT = Number(process.env['BENCH_IMPORT_PORT'] ?? 19470);
const SIZES = _lista('BENCH_IMPORT_SIZES', [1_000, 10_000, 50_000]);
const PARISHES = _lista('BENCH_IMPORT_PARISHES', [2_000, 100_000]);
const PG_URL = process.env['PELORIN_BENCH_PG_URL'] || null;
const STAFF = { login: 'secretaria', senha: 'senha-do-benchmark' };
const PROBE_PERSON = { codigo: '1', senha: 'senha-da-ana' };
const WAIT_GOAL_MS = 100;

function _lista(name: string, standard: number[]): number[] {
  const text = process.env[name];
  return text === undefined || text === '' ? standard : text.split(',').map(Number);
}

const FIRST = ['Ana', 'João', 'Maria', 'José', 'Lúcia', 'Pedro', 'Luíza', 'Tomás', 'Inês', 'Caio'];
const LAST = ['Souza', 'Conceição', 'Araújo', 'Lima', 'Gonçalves', 'Ribeiro', 'Simões', 'Prado'];
const nome = (i: number) =>
  `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
const telefone = (i: number) => `119${String(10_000_000 + i).slice(-8)}`;

/**
 * A parish of `people` (codes 1…), each with a guardian of their own with a phone and an e-mail;
 * one class; a staff account. Written in large statements, as a restore would.
 */
async function seedParish(handle: DatabaseHandle, people: number): Promise<number> {
  const db = handle.db;
  const passwords = new PasswordManager();
  const turma = await db
    .insertInto('turmas')
    .values({ nome: 'São José', diaSemana: 6, horario: '09:00', capacidade: 40, etapa: 3 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('staff')
    .values({
      login: STAFF.login,
      senhaHash: await passwords.hash(STAFF.senha),
      createdAt: new Date().toISOString(),
    })
    .execute();
  const senha = await passwords.hash(PROBE_PERSON.senha);
  const agora = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < people; i += 1000) {
      const lote = Array.from({ length: Math.min(1000, people - i) }, (_, k) => i + k);
      const pessoas = await trx
        .insertInto('catequizandos')
        .values(
          lote.map((n) => ({
            codigo: String(n + 1),
            nome: nome(n),
            dataNascimento: '2014-05-03',
            etapa: 3,
            turmaId: n < 30 ? turma.id : null,
            senhaHash: n === 0 ? senha : null,
          })),
        )
        .returning('id')
        .execute();
      const responsaveis = await trx
        .insertInto('responsaveis')
        .values(
          lote.map((n) => ({
            nome: `Mãe ${nome(n)}`,
            telefone: telefone(n),
            email: `mae${n}@exemplo.org`,
            alteradoEm: agora,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('catequizandoResponsaveis')
        .values(
          pessoas.map((p, k) => ({
            catequizandoId: p.id,
            responsavelId: responsaveis[k]!.id,
            parentesco: 'mae',
            principal: 1,
          })),
        )
        .execute();
    }
  });
  if (handle.engine === 'postgres') await sql`analyze`.execute(db);
  return turma.id;
}

/**
 * `lines` children without codes (each gets the next free one), born 2015, each with a guardian
 * with a phone and an e-mail: every third line a sibling of the line before (the same guardian),
 * every tenth a sibling of someone on record (their guardian's name and phone).
 */
function childrenFile(lines: number, parish: number): Buffer {
  const rows = ['codigo,nome,dataNascimento,etapa,responsavel,parentesco,telefone,email'];
  for (let i = 0; i < lines; i++) {
    const crianca = nome(1_000_000 + i);
    if (i % 10 === 9) {
      const n = (i * 7) % parish;
      rows.push(`,${crianca},03/05/2015,2,Mãe ${nome(n)},mãe,${telefone(n)},`);
    } else {
      const g = i % 3 === 2 ? i - 1 : i;
      rows.push(
        `,${crianca},03/05/2015,2,Pai ${nome(2_000_000 + g)},pai,${telefone(5_000_000 + g)},pai${g}@exemplo.org`,
      );
    }
  }
  return Buffer.from(`${rows.join('\n')}\n`);
}

/** A staff member in the console: cookies and the CSRF token of the last page. */
class Console {
  private readonly cookies = new Map<string, string>();
  private csrf = '';
  constructor(private readonly base: string) {}

  async request(url: string, init: RequestInit = {}): Promise<{ status: number; html: string }> {
    const response = await fetch(`${this.base}${url}`, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string> | undefined),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = (pair ?? '').split('=');
      if (name !== undefined) this.cookies.set(name.trim(), value.join('='));
    }
    const html = await response.text();
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? this.csrf;
    const location = response.headers.get('location');
    return { status: response.status, html: location === null ? html : `LOCATION ${location}` };
  }

  /**
   * The order matters: the first page supplies the token that the login post sends, and the import
   * page, opened once logged in, supplies the one that `upload` sends.
   */
  async logIn(): Promise<void> {
    await this.request('/admin/entrar');
    await this.post('/admin/entrar', { login: STAFF.login, senha: STAFF.senha });
    await this.request('/admin/importar');
  }

  post(url: string, fields: Record<string, string>) {
    return this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, _csrf: this.csrf }).toString(),
    });
  }

  upload(file: Buffer, name: string) {
    const form = new FormData();
    form.set('_csrf', this.csrf);
    form.set('tipo', 'catequizandos');
    form.set('arquivo', new Blob([new Uint8Array(file)]), name);
    return this.request('/admin/importar', { method: 'POST', body: form });
  }
}

interface Run {
  readonly lines: number;
  readonly parish: number;
  readonly previewS: number;
  readonly confirmS: number;
  readonly worstMs: number;
  readonly worstWhen: string;
  readonly probes: number;
  readonly loginWorstMs: number;
  readonly loginsFailed: number;
  readonly logins: number;
  readonly peakMb: number;
}

/** One import into a fresh parish: preview, confirm, and follow the job's page to its result. */
async function importRun(engine: string, lines: number, parish: number): Promise<Run> {
  const fresh = await freshBenchDatabase(
    `import_${lines}_${parish}`,
    engine === 'SQLite' ? null : PG_URL,
  );
  let server: ServerProcess | null = null;
  try {
    const turmaId = await seedParish(fresh.handle, parish);
    await fresh.handle.destroy();
    server = await startServer('compiled', fresh.url, PORT, {
      LOG_LEVEL: 'silent',
      ADMIN_IMPORT_MAX_MB: '20',
    });
    const login = await fetch(`${server.base}/api/catequizando/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(PROBE_PERSON),
    });
    const { token } = (await login.json()) as { token: string };
    const secretary = new Console(server.base);
    await secretary.logIn();
    const file = childrenFile(lines, parish);
    const reader = probe(`${server.base}/api/turma/${turmaId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // A family logging in meanwhile: each login writes a token, so it needs the write lock.
    const writer = probe(`${server.base}/api/catequizando/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(PROBE_PERSON),
    });
    let t = performance.now();
    const preview = await secretary.upload(file, 'lista.csv');
    const previewS = (performance.now() - t) / 1000;
    const id = /name="importacao" value="(\d+)"/.exec(preview.html)?.[1];
    if (id === undefined)
      throw new Error(`the preview offered no confirmation (${preview.status})`);
    t = performance.now();
    let page = await secretary.post('/admin/importar/confirmar', { importacao: id });
    while (page.status === 303 || page.status === 202) {
      await sleep(page.status === 202 ? 250 : 0);
      page = await secretary.request(`/admin/importar/confirmacao/${id}`);
    }
    const confirmS = (performance.now() - t) / 1000;
    const { worst, worstAt, count } = await reader.stop();
    const logins = await writer.stop();
    const quando = (worstAt - t) / 1000;
    if (!page.html.includes('Importação gravada')) {
      throw new Error(`the import was not written (${page.status})`);
    }
    return {
      lines,
      parish,
      previewS,
      confirmS,
      worstMs: worst,
      worstWhen:
        quando < 0
          ? `${(previewS + quando).toFixed(2)} s into the preview`
          : `${quando.toFixed(2)} s into the confirmation`,
      probes: count,
      loginWorstMs: logins.worst,
      loginsFailed: logins.failed,
      logins: logins.count,
      peakMb: memoryMb(server.pid, 'VmHWM'),
    };
  } finally {
    await server?.stop();
    await fresh.drop();
  }
}

const perLineMs = (r: Run) => ((r.previewS + r.confirmS) * 1000) / r.lines;

async function importFigures(engine: string): Promise<void> {
  const runs: Run[] = [];
  for (const parish of PARISHES) {
    for (const lines of SIZES) {
      const run = await importRun(engine, lines, parish);
      runs.push(run);
      console.log(
        `${engine}: ${lines.toLocaleString('en')} lines into ${parish.toLocaleString('en')} people: preview ${run.previewS.toFixed(1)} s, confirm ${run.confirmS.toFixed(1)} s, ${perLineMs(run).toFixed(3)} ms a line; the other client's worst wait ${run.worstMs.toFixed(0)} ms (${run.worstWhen}) over ${run.probes} reads; logins meanwhile: worst ${run.loginWorstMs.toFixed(0)} ms, ${run.loginsFailed} of ${run.logins} refused; server peak ${run.peakMb} MB`,
      );
      printResult(
        `import of ${lines} children with guardians into ${parish} people, another client's worst wait (${engine})`,
        `${run.worstMs.toFixed(0)} ms`,
        `< ${WAIT_GOAL_MS} ms`,
        run.worstMs < WAIT_GOAL_MS,
        'the preview (reading and planning against the database) and the page renders run on the event loop between their slices',
      );
      printResult(
        `import of ${lines} children with guardians into ${parish} people, a login's worst wait and logins refused (${engine})`,
        `${run.loginWorstMs.toFixed(0)} ms, ${run.loginsFailed} of ${run.logins}`,
        null,
        null,
      );
      printResult(
        `import of ${lines} children with guardians into ${parish} people, preview + confirmation (${engine})`,
        `${(run.previewS + run.confirmS).toFixed(1)} s (${perLineMs(run).toFixed(3)} ms a line)`,
        null,
        null,
      );
      if (engine === 'SQLite' && lines === 50_000) {
        const total = run.previewS + run.confirmS;
        printResult(
          `import of 50000 lines into ${parish} people, preview + confirmation (SQLite)`,
          `${total.toFixed(1)} s`,
          '< 20 s',
          total < 20,
          'the writes of one transaction on one connection, with its history and change-log rows',
        );
      }
    }
  }
  const per = runs.map(perLineMs);
  const ratio = Math.max(...per) / Math.min(...per);
  const large = runs.filter((r) => r.lines >= 10_000).map(perLineMs);
  const largeRatio = Math.max(...large) / Math.min(...large);
  printResult(
    `import time per line, slowest over fastest, ${SIZES.join('/')} lines into ${PARISHES.join('/')} people (${engine})`,
    `${ratio.toFixed(2)}×`,
    '≤ 1.5×',
    ratio <= 1.5,
    `each import's fixed cost (a worker thread started for the reading and one for the writing, the pages) weighs on the smallest file; from 10,000 lines on the ratio is ${largeRatio.toFixed(2)}×`,
  );
}

/** A ZIP of the given parts (a workbook), as a ZIP tool writes it. */
function zip(parts: { name: string; data: Buffer }[]): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name);
    const packed = deflateRawSync(part.data, { level: 9 });
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(part.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(part.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc32(part.data), 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(part.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    local.push(head, name, packed);
    central.push(entry, name);
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const XML = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * `texts` one-letter shared texts: 5.5 million are about 230 KB, what made a reader take a
 * gigabyte; 2.5 million unpack to 42 MB, within the unpacked limit, so only their count stops them.
 */
function sharedTextsBomb(texts: number): Buffer {
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zip([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `${XML}<workbook ${NS} xmlns:r="${rel}"><sheets><sheet name="P" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: Buffer.from(
        `${XML}<worksheet ${NS}><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`,
      ),
    },
    {
      name: 'xl/sharedStrings.xml',
      data: Buffer.from(`${XML}<sst ${NS}>${'<si><t>a</t></si>'.repeat(texts)}</sst>`),
    },
  ]);
}

/** The reader's memory: one hostile workbook, then four at once, with `/healthz` meanwhile. */
async function readerFigures(engine: string): Promise<void> {
  const fresh = await freshBenchDatabase('import_reader', engine === 'SQLite' ? null : PG_URL);
  let server: ServerProcess | null = null;
  try {
    await seedParish(fresh.handle, 10);
    await fresh.handle.destroy();
    server = await startServer('compiled', fresh.url, PORT, { LOG_LEVEL: 'silent' });
    const secretary = new Console(server.base);
    await secretary.logIn();
    // Idle after a first upload, so that what every reader loads once is in the baseline.
    await secretary.upload(Buffer.from('codigo,nome,dataNascimento,etapa\n'), 'vazio.csv');
    await sleep(500);
    const idle = memoryMb(server.pid, 'VmRSS');
    // The smaller first: the peak is the process's highest so far, so each figure is its own.
    let bomb: Buffer = Buffer.alloc(0);
    for (const texts of [2_500_000, 5_500_000]) {
      bomb = sharedTextsBomb(texts);
      const one = await secretary.upload(bomb, 'bomba.xlsx');
      const above = memoryMb(server.pid, 'VmHWM') - idle;
      const motivo = /<li>([^<]*nada foi gravado[^<]*)<\/li>/.exec(one.html)?.[1] ?? '';
      const refusedOne = one.status === 400 && motivo !== '';
      const what = `${(bomb.length / 1024).toFixed(0)} KB, ${texts / 1e6} M shared texts`;
      console.log(
        `${engine}: a workbook of ${what}: refused=${refusedOne} (${one.status}: ${motivo}); idle ${idle} MB, peak ${above} MB above it`,
      );
      printResult(
        `one hostile workbook (${what}), server peak over idle (${engine})`,
        `${above} MB${refusedOne ? ', refused' : ', NOT refused'}`,
        '≤ 300 MB, refused',
        refusedOne && above <= 300,
        'the reader worker’s heap and the unpacked bytes it may hold',
      );
    }
    const health = probe(`${server.base}/healthz`);
    const four = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const s = new Console(server!.base);
        await s.logIn();
        return s.upload(bomb, 'bomba.xlsx');
      }),
    );
    const { worst } = await health.stop();
    const busy = four.filter(
      (r) => r.status === 503 && /já está lendo outros arquivos/.test(r.html),
    );
    const peak = memoryMb(server.pid, 'VmHWM') - idle;
    console.log(
      `${engine}: four at once: statuses ${four.map((r) => r.status).join(', ')}; ${busy.length} told to wait; /healthz worst ${worst.toFixed(0)} ms; peak ${peak} MB above idle`,
    );
    printResult(
      `four hostile workbooks at once: refused beyond the readers' places, /healthz worst wait (${engine})`,
      `${four.length - busy.length} read, ${busy.length} told to wait; ${worst.toFixed(0)} ms`,
      `≥ 1 told to wait, < ${WAIT_GOAL_MS} ms`,
      busy.length >= 1 && worst < WAIT_GOAL_MS,
      'the uploads’ bodies are parsed on the event loop before a reader takes them',
    );
    printResult(
      `four hostile workbooks at once, server peak over idle (${engine})`,
      `${peak} MB`,
      null,
      null,
    );
  } finally {
    await server?.stop();
    await fresh.drop();
  }
}

async function main(): Promise<void> {
  console.log(`Pelorin import benchmark (Node ${process.version}, ${os.cpus().length} CPUs)`);
  buildServer();
  const engines = PG_URL === null ? ['SQLite'] : ['SQLite', 'PostgreSQL'];
  for (const engine of engines) {
    await importFigures(engine);
    await readerFigures(engine);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, instead of exiting at once, lets pending output be written first.
  process.exitCode = 1;
});
