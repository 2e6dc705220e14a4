/*
 * Checks who may do what on the console, by role and by class, on each test engine. The first test
 * reads the routes from the running app and holds three clients' answers against the table in
 * tabela; a route the table lacks must refuse both catechists. cena seeds the data and logs the
 * clients in, concreto and formDe turn a table entry into a real request, and snapshots taken
 * around a refusal show that it wrote nothing. The other tests cover logging out and role changes,
 * the history a catechist can read, and the limits on staff accounts.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../src/db/database.ts';
import { ownTables } from '../src/db/engine_housekeeping.ts';
import { registrar, type Registro } from '../src/services/historico.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines, type TestEngine } from './helpers.ts';

/** Every row of every table but the sessions (each page touches them): equal means unchanged. */
async function snapshot(handle: DatabaseHandle): Promise<Record<string, unknown[]>> {
  // Our own schema's tables only: the other tests' schemas are not ours.
  const tables = (await ownTables(handle))
    .map((t) => t.name)
    .filter(
      (name) => !['staffSessions', 'kysely_migration', 'kysely_migration_lock'].includes(name),
    )
    .sort();
  const result: Record<string, unknown[]> = {};
  for (const name of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
      handle.db,
    );
    // Sorting the keys within a row and then the rows as text makes two snapshots comparable
    // whatever order the columns or rows come back in; the select has no order by.
    result[name] = rows.map((row) => JSON.stringify(row, Object.keys(row).sort())).sort();
  }
  return result;
}

/**
 * Every console route of the running app, read from Fastify's own route tree, as "METHOD path";
 * HEAD goes with GET.
 */
function consoleRoutes(app: FastifyInstance): string[] {
  // Holds the full paths of the current line's ancestors, indexed by depth. The tree is printed
  // parent first, so a parent's path is already here when its children are read.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the path segment and the method list in brackets. A line
    // that does not fit this shape, such as a blank one, adds no route.
    const match = /^([│ ]*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (match === null) continue;
    // Each level indents by four characters, so eight characters before the branch mark mean depth
    // 2, with the parent at index 1.
    const depth = (match[1] ?? '').length / 4;
    // Cutting back to the depth drops the previous sibling and whatever hung below it. With
    // /admin, /admin/x and /admin/x/y on the stack, a line at depth 1 leaves just /admin, to which
    // its own segment is then joined.
    stack.length = depth;
    const path = `${stack.at(-1) ?? ''}${match[2]}`;
    stack.push(path);
    for (const method of (match[3] ?? '').split(', ')) {
      // A line that lists several methods gives one entry for each, because the table keys its
      // expectations by method and path together.
      if (method !== 'HEAD' && path.startsWith('/admin')) routes.push(`${method} ${path}`);
    }
  }
  return routes;
}

/** Answers a secretary must get; a catechist gets them too where the route opens to her. */
type Esperado = number | 'ok';

/**
 * What one route must answer. The catechist's side is stated relative to the secretary's, so
 * 'igual' follows automatically when the secretary's expected status is edited.
 */
interface Caso {
  /** The secretary's answer. */
  readonly secretaria: Esperado;
  /**
   * For a catechist of the class in the path (and of no other): 'igual' when she gets the
   * secretary's answer, or 403. A catechist of another class always gets 403, except on the
   * 'livre' pages, which show her own classes only.
   */
  readonly catequista: 'igual' | 403;
  readonly livre?: true;
  /**
   * Some values, such as 'PESSOA' or 'VERSAO_TURMA', are placeholders that formDe swaps for data
   * of the scene in use; others are posted as written. A GET ignores the form.
   */
  readonly form?: Record<string, string>;
}

/**
 * Used as it stands to create a class, and spread into the edit case, which overrides nome and
 * adds the version.
 */
const NOVA_TURMA = {
  nome: 'Turma Nova',
  diaSemana: '2',
  horario: '18:00',
  capacidade: '20',
  etapa: '3',
};
const PESSOA = { codigo: '7777', nome: 'Pessoa Nova', dataNascimento: '1990-01-02', etapa: '3' };

/** The whole console, route by route. A new route not listed here is checked for default deny. */
function tabela(ids: { turmaB: number }): Record<string, Caso> {
  // The table is built once, from the first scene, yet its changes run in fresh scenes. Ids that
  // differ between scenes therefore have to be placeholders; ids.turmaB is written in directly and
  // relies on each scene giving its second class the same id. A key must match the text that
  // consoleRoutes produces exactly, including a trailing slash: '/admin' and '/admin/' are two
  // routes.
  return {
    'GET /admin': { secretaria: 200, catequista: 'igual', livre: true },
    'GET /admin/': { secretaria: 200, catequista: 'igual', livre: true },
    'GET /admin/turmas': { secretaria: 200, catequista: 'igual', livre: true },
    'POST /admin/turmas': { secretaria: 303, catequista: 403, form: NOVA_TURMA },
    'GET /admin/turmas/nova': { secretaria: 200, catequista: 403 },
    'GET /admin/turmas/:id': { secretaria: 200, catequista: 'igual' },
    'POST /admin/turmas/:id': {
      secretaria: 303,
      catequista: 403,
      form: { ...NOVA_TURMA, nome: 'Alfa Renomeada', versao: 'VERSAO_TURMA' },
    },
    'GET /admin/turmas/:id/editar': { secretaria: 200, catequista: 403 },
    'POST /admin/turmas/:id/excluir': { secretaria: 409, catequista: 403 },
    'GET /admin/turmas/:id/imprimir': { secretaria: 200, catequista: 'igual' },
    'GET /admin/turmas/:id/lista.csv': { secretaria: 200, catequista: 403 },
    'GET /admin/turmas/:id/encontros': { secretaria: 200, catequista: 'igual' },
    'POST /admin/turmas/:id/encontros': {
      secretaria: 303,
      catequista: 'igual',
      form: { data: '2026-03-14', tema: 'Batismo' },
    },
    'POST /admin/turmas/:id/encontros/serie': {
      secretaria: 200,
      catequista: 'igual',
      form: { inicio: '2026-04-01', fim: '2026-04-30', pular: '04/04/2026' },
    },
    'GET /admin/turmas/:id/frequencia': { secretaria: 200, catequista: 'igual' },
    'GET /admin/turmas/:id/frequencia.csv': { secretaria: 200, catequista: 403 },
    'GET /admin/turmas/:id/frequencia.xlsx': { secretaria: 200, catequista: 403 },
    'GET /admin/encontros/:id': { secretaria: 200, catequista: 'igual' },
    'POST /admin/encontros/:id/marcar': {
      secretaria: 303,
      catequista: 'igual',
      form: { catequizandoId: 'PESSOA', situacao: 'ausente' },
    },
    'POST /admin/encontros/:id/excluir': { secretaria: 303, catequista: 403 },
    'GET /admin/catequizandos': { secretaria: 200, catequista: 403 },
    'POST /admin/catequizandos': { secretaria: 303, catequista: 403, form: PESSOA },
    'GET /admin/catequizandos/novo': { secretaria: 200, catequista: 403 },
    'GET /admin/catequizandos/:id': { secretaria: 200, catequista: 403 },
    'POST /admin/catequizandos/:id': {
      secretaria: 303,
      catequista: 403,
      form: { ...PESSOA, codigo: 'CODIGO', nome: 'Nome Trocado', versao: 'VERSAO_PESSOA' },
    },
    'GET /admin/catequizandos/:id/editar': { secretaria: 200, catequista: 403 },
    'POST /admin/catequizandos/:id/matricula': {
      secretaria: 303,
      catequista: 403,
      form: { turmaId: String(ids.turmaB) },
    },
    'POST /admin/catequizandos/:id/remover': { secretaria: 303, catequista: 403 },
    'POST /admin/catequizandos/:id/nova-senha': { secretaria: 200, catequista: 403 },
    'POST /admin/catequizandos/:id/encerrar-sessoes': { secretaria: 303, catequista: 403 },
    'GET /admin/importar': { secretaria: 200, catequista: 403 },
    'POST /admin/importar': { secretaria: 'ok', catequista: 403 },
    'POST /admin/importar/confirmar': { secretaria: 'ok', catequista: 403 },
    'GET /admin/historico': { secretaria: 200, catequista: 'igual', livre: true },
    'GET /admin/equipe': { secretaria: 200, catequista: 403 },
    'POST /admin/equipe': {
      secretaria: 200,
      catequista: 403,
      form: { login: 'nova.conta', papel: 'catequista', turmas: String(ids.turmaB) },
    },
    'POST /admin/equipe/:id/desativar': { secretaria: 303, catequista: 403 },
    'POST /admin/equipe/:id/ativar': { secretaria: 303, catequista: 403 },
    'POST /admin/equipe/:id/nova-senha': { secretaria: 200, catequista: 403 },
    'GET /admin/equipe/:id/papel': { secretaria: 200, catequista: 403 },
    'POST /admin/equipe/:id/papel': {
      secretaria: 303,
      catequista: 403,
      form: { papel: 'secretaria' },
    },
  };
}

/** Routes every visitor reaches, or that end the session: checked on their own. */
const FORA_DA_TABELA = [
  'GET /admin/entrar',
  'POST /admin/entrar',
  'POST /admin/sair',
  'GET /admin/console.css',
  'GET /admin/chamada.js',
  'GET /admin/*',
];

/**
 * The ids and the logged-in clients belong to this scene's own app and database, so they must not
 * be mixed with those of another scene.
 */
interface Cena {
  readonly app: FastifyInstance;
  readonly database: DatabaseHandle;
  readonly turmaA: number;
  readonly turmaB: number;
  readonly pessoa: number;
  readonly encontro: number;
  /**
   * The account of class B's catechist, on which the /admin/equipe/:id routes act. Changes there
   * do not touch the secretary who makes them.
   */
  readonly contaB: number;
  readonly secretaria: ConsoleClient;
  /**
   * The catechist of class A, the class that concreto puts in the path.
   */
  readonly daTurma: ConsoleClient;
  /**
   * The catechist of class B, an outsider to the person and the meeting above.
   */
  readonly deOutra: ConsoleClient;
}

/** Two classes, a catechist for each, a person and a meeting in class A. */
async function cena(t: TestContext, engine: TestEngine): Promise<Cena> {
  const { app, database } = await build(t, engine);
  const db = database.db;
  const turmaA = (await addTurma(db, { nome: 'Turma Alfa' })).id;
  const turmaB = (await addTurma(db, { nome: 'Turma Beta', diaSemana: 3 })).id;
  const pessoa = (await addCatequizando(db, { nome: 'Rita Alfa', turmaId: turmaA })).id;
  await addCatequizando(db, { nome: 'Caio Beta', turmaId: turmaB });
  // The meeting is on 7 March, while the table's create case posts 14 March, so that case adds a
  // second date to the class instead of repeating this one.
  const encontro = (
    await db
      .insertInto('encontros')
      .values({
        turmaId: turmaA,
        data: '2026-03-07',
        tema: null,
        createdAt: '2026-03-01T00:00:00Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const sec = await addStaff(db);
  const catA = await addStaff(db, 'cat.alfa', 'senha-da-alfa');
  const catB = await addStaff(db, 'cat.beta', 'senha-da-beta');
  // addStaff is given no role, so the two accounts become catechists here, before their first
  // login. The secretary's account keeps the role it was created with.
  await db
    .updateTable('staff')
    .set({ papel: 'catequista' })
    .where('id', 'in', [catA.id, catB.id])
    .execute();
  // One class each: these links are what makes the same path open to one catechist and closed to
  // the other.
  await db
    .insertInto('staffTurmas')
    .values([
      { staffId: catA.id, turmaId: turmaA },
      { staffId: catB.id, turmaId: turmaB },
    ])
    .execute();
  const clients: ConsoleClient[] = [];
  // The order matters: the clients are pushed in this order and unpacked by position below, so
  // swapping two accounts would silently swap their roles in the tests.
  for (const conta of [sec, catA, catB]) {
    const client = new ConsoleClient(app);
    assert.equal((await client.logIn(conta.login, conta.senha)).statusCode, 303);
    // A page of the session: its forms' token is bound to it.
    assert.equal((await client.get('/admin')).statusCode, 200);
    clients.push(client);
  }
  const [secretaria, daTurma, deOutra] = clients as [ConsoleClient, ConsoleClient, ConsoleClient];
  return {
    app,
    database,
    turmaA,
    turmaB,
    pessoa,
    encontro,
    contaB: catB.id,
    secretaria,
    daTurma,
    deOutra,
  };
}

/**
 * Turns a table key into a method and a URL that can be requested. The area of the path decides
 * which id stands in, since ':id' means a meeting, a person, an account or a class in turn; with
 * contaB at 5, 'POST /admin/equipe/:id/papel' becomes 'POST' and '/admin/equipe/5/papel'.
 */
function concreto(route: string, c: Cena): [string, string] {
  const [method = '', path = ''] = route.split(' ');
  const id = path.startsWith('/admin/encontros/')
    ? c.encontro
    : path.startsWith('/admin/catequizandos/')
      ? c.pessoa
      : path.startsWith('/admin/equipe/')
        ? c.contaB
        : c.turmaA;
  // Every parameter in the path gets the same id, which suits routes with a single one. A route
  // with two different parameters would need its own rule here.
  return [method, path.replace(/:[A-Za-z]+/g, String(id)).replace('/*', '/qualquer')];
}

async function pedir(
  client: ConsoleClient,
  method: string,
  url: string,
  form: Record<string, string> = {},
) {
  return method === 'GET' ? client.get(url) : client.post(url, form);
}

/** The case's form, its placeholders filled from the scene (edits carry the version read). */
async function formDe(caso: Caso | undefined, c: Cena): Promise<Record<string, string>> {
  const db = c.database.db;
  const fill = async (v: string): Promise<string> => {
    if (v === 'PESSOA') return String(c.pessoa);
    // Built from the person's id, so id 1 gives '9001', apart from the '7777' that the create case
    // posts.
    if (v === 'CODIGO') return `${9000 + c.pessoa}`;
    if (v === 'VERSAO_PESSOA') {
      // The version is read just before the route's requests are sent. The same form then goes to
      // both catechists and the secretary, so her edit carries a current version only if the
      // refused attempts left the row alone.
      const row = await db
        .selectFrom('catequizandos')
        .select('versao')
        .where('id', '=', c.pessoa)
        .executeTakeFirstOrThrow();
      return String(row.versao);
    }
    if (v === 'VERSAO_TURMA') {
      const row = await db
        .selectFrom('turmas')
        .select('versao')
        .where('id', '=', c.turmaA)
        .executeTakeFirstOrThrow();
      return String(row.versao);
    }
    return v;
  };
  // A route that is not in the table has no case and so posts an empty form; its refusal must not
  // depend on the fields sent.
  const entries = await Promise.all(
    Object.entries(caso?.form ?? {}).map(async ([k, v]) => [k, await fill(v)] as const),
  );
  return Object.fromEntries(entries);
}

/**
 * 'ok' accepts any status below 500 except 403, so a 303 and a 400 both pass. The import posts use
 * it: their cases send no form, and what is tested is that the role gets through, not that the
 * import succeeds.
 */
function confere(status: number, esperado: Esperado, label: string): void {
  if (esperado === 'ok') assert.ok(status !== 403 && status < 500, `${label}: ${status}`);
  else assert.equal(status, esperado, label);
}

for (const engine of testEngines()) {
  describe(`console roles (${engine.name})`, () => {
    it('answers every console route as the table says, to a secretary and to catechists of the class and of another, changing nothing on a refusal', async (t) => {
      const probe = await cena(t, engine);
      const rotas = consoleRoutes(probe.app);
      const casos = tabela(probe);
      // Catches entries left behind when a route is renamed or removed. The opposite gap, a route
      // missing from the table, is handled in confereRota by expecting a refusal.
      for (const route of Object.keys(casos)) {
        assert.ok(rotas.includes(route), `the table names ${route}, which the console lacks`);
      }
      // The order of the three requests matters: those expected to be refused come before the
      // secretary's, whose change would spoil the comparison with the snapshot. Where the class's
      // catechist is allowed in, she and the secretary send the same form to the same scene, so
      // the meeting of 2026-03-14 is posted twice and must answer 303 both times.
      const confereRota = async (route: string, c: Cena): Promise<void> => {
        const caso = casos[route];
        const method = route.split(' ')[0] ?? '';
        const [, url] = concreto(route, c);
        const form = await formDe(caso, c);

        // The catechist of another class: refused, except the pages that show only her own.
        const before = await snapshot(c.database);
        const outra = await pedir(c.deOutra, method, url, form);
        if (caso?.livre === true) {
          assert.equal(outra.statusCode, 200, `${route}, catechist of another class`);
          assert.ok(!outra.body.includes('Turma Alfa'), `${route} shows another class to her`);
          assert.ok(outra.body.includes('Turma Beta'), `${route} leaves out her own class`);
        } else {
          assert.equal(outra.statusCode, 403, `${route}, catechist of another class`);
          assert.match(outra.body, /Acesso negado/);
          assert.deepEqual(await snapshot(c.database), before, `${route} changed something`);
        }

        // The catechist of the class: the table's answer, or (for a route not in the table,
        // added elsewhere) the default: refused.
        const own = await pedir(c.daTurma, method, url, form);
        if (caso === undefined || caso.catequista === 403) {
          assert.equal(own.statusCode, 403, `${route}, catechist of the class`);
          // The snapshot from before the first request still serves here, because the other
          // catechist's refusal has just been shown to leave it unchanged.
          assert.deepEqual(await snapshot(c.database), before, `${route} changed something`);
        } else {
          confere(own.statusCode, caso.secretaria, `${route}, catechist of the class`);
        }

        // With no entry there is no known answer for the secretary, so an unlisted route is tried
        // by the catechists alone.
        if (caso !== undefined) {
          const sec = await pedir(c.secretaria, method, url, form);
          confere(sec.statusCode, caso.secretaria, `${route}, secretary`);
        }
      };
      for (const route of rotas) {
        if (FORA_DA_TABELA.includes(route)) continue;
        // Pages share the first scene; a change gets a fresh one, so what the secretary's change
        // does never weighs on the next, and closes it when done (a scene holds database
        // connections, and the server's allowance of them is finite).
        if (route.startsWith('GET ')) await confereRota(route, probe);
        else await t.test(route, async (st) => confereRota(route, await cena(st, engine)));
      }
    });

    it('lets every visitor in and out, and keeps the role checks on the session', async (t) => {
      const c = await cena(t, engine);
      // This leaves the scene's three clients logged out, which is why the steps below log in with
      // new ones.
      for (const client of [c.secretaria, c.daTurma, c.deOutra]) {
        assert.equal((await client.get('/admin/chamada.js')).statusCode, 200);
        assert.equal((await client.get('/admin/naoexiste')).statusCode, 404);
        assert.equal((await client.post('/admin/sair')).statusCode, 303);
        assert.equal((await client.get('/admin')).statusCode, 303, 'logged out');
      }
      // A role changed by the secretary holds from the account's next request on.
      const sec = new ConsoleClient(c.app);
      await sec.logIn('secretaria', 'senha-da-secretaria');
      const cat = new ConsoleClient(c.app);
      await cat.logIn('cat.beta', 'senha-da-beta');
      // Checked before the change, so that the 200 further down can only come from the new class
      // list. The client is not logged in again in between.
      assert.equal((await cat.get(`/admin/turmas/${c.turmaA}`)).statusCode, 403);
      await sec.get(`/admin/equipe/${c.contaB}/papel`);
      const saved = await sec.post(`/admin/equipe/${c.contaB}/papel`, {
        papel: 'catequista',
        turmas: String(c.turmaA),
      });
      assert.equal(saved.statusCode, 303);
      assert.equal((await cat.get(`/admin/turmas/${c.turmaA}`)).statusCode, 200);
      // The posted classes replace the old set instead of adding to it: the account had B, was
      // given A, and is now refused B.
      assert.equal((await cat.get(`/admin/turmas/${c.turmaB}`)).statusCode, 403);
      // The menu offers a catechist only what she may use.
      const painel = await cat.get('/admin');
      assert.ok(!painel.body.includes('href="/admin/equipe"'));
      assert.ok(!painel.body.includes('href="/admin/importar"'));
      const secPainel = await sec.get('/admin');
      assert.ok(secPainel.body.includes('href="/admin/equipe"'));
      // The brand names the role's work, on her refusals too.
      const marca = (html: string) => /<span class="marca">([^<]*)<\/span>/.exec(html)?.[1];
      assert.equal(marca(painel.body), 'Pelorin · Catequese');
      assert.equal(marca((await cat.get('/admin/equipe')).body), 'Pelorin · Catequese');
      assert.equal(marca(secPainel.body), 'Pelorin · Secretaria');
    });

    it("shows a catechist the history of her classes' meetings, marks and enrolments, and nothing else", async (t) => {
      const c = await cena(t, engine);
      const db = c.database.db;
      const { turmaA: a, turmaB: b, pessoa } = c;
      const mudanca = (turma: number | null) => ({ turmaId: turma });
      // Each entry's description says whether the catechist of class A may read it.
      const entradas: Registro[] = [
        { acao: 'turma.editar', descricao: 'vê: a turma editada', turmaId: a },
        { acao: 'encontro.criar', descricao: 'vê: encontro criado', turmaId: a },
        { acao: 'encontro.serie', descricao: 'vê: série de encontros', turmaId: a },
        { acao: 'encontro.excluir', descricao: 'vê: encontro excluído', turmaId: a },
        { acao: 'frequencia.marcar', descricao: 'vê: marcação', turmaId: a },
        {
          acao: 'matricula.mover',
          descricao: 'vê: entrou na turma',
          catequizandoId: pessoa,
          turmaId: a,
          outraTurmaId: b,
          antes: mudanca(b),
          depois: mudanca(a),
        },
        {
          acao: 'matricula.mover',
          descricao: 'vê: saiu da turma',
          turmaId: b,
          outraTurmaId: a,
          antes: mudanca(a),
          depois: mudanca(b),
        },
        { acao: 'matricula.remover', descricao: 'vê: matrícula cancelada', outraTurmaId: a },
        { acao: 'espera.promover', descricao: 'vê: chamado da espera', turmaId: a },
        { acao: 'ano.etapa', descricao: 'vê: fim do ano', outraTurmaId: a },
        { acao: 'frequencia.marcar', descricao: 'oculto: marcação de outra turma', turmaId: b },
        { acao: 'encontro.criar', descricao: 'oculto: encontro de outra turma', turmaId: b },
        { acao: 'matricula.mover', descricao: 'oculto: mudança alheia', turmaId: b },
        { acao: 'espera.incluir', descricao: 'oculto: lista de espera', turmaId: a },
        { acao: 'acesso.imprimir-lista', descricao: 'oculto: impressão', turmaId: a },
        { acao: 'acesso.ver-lista', descricao: 'oculto: consulta', turmaId: a },
        { acao: 'catequizando.editar', descricao: 'oculto: dados', catequizandoId: pessoa },
        { acao: 'responsavel.editar', descricao: 'oculto: responsável', catequizandoId: pessoa },
        { acao: 'equipe.papel', descricao: 'oculto: papel de uma conta' },
        { acao: 'novo.tipo', descricao: 'oculto: um tipo que ninguém liberou', turmaId: a },
      ];
      await registrar(db, { staffId: null, nome: 'secretaria' }, entradas);
      // Collects the description cells of a history page, sorted, so the checks compare which
      // entries are shown and not their order.
      const oque = (html: string) =>
        [...html.matchAll(/<td data-rotulo="O quê">([^<]*)<\/td>/g)].map((m) => m[1]).sort();
      const vistas = entradas
        .map((e) => e.descricao)
        .filter((d) => d.startsWith('vê'))
        .sort();

      for (const url of [
        '/admin/historico',
        `/admin/historico?turma=${a}`,
        '/admin/historico?tipo=todos',
        '/admin/historico?tipo=acessos',
      ]) {
        const page = await c.daTurma.get(url);
        assert.equal(page.statusCode, 200, url);
        assert.deepEqual(oque(page.body), vistas, url);
        // The closing tag limits this to the class filter's options. The bare name may appear on
        // the page, and is required to further down, because moves between the classes mention it.
        assert.ok(!page.body.includes('Turma Beta</option>'), `${url} offers another class`);
        assert.ok(!page.body.includes('name="tipo"'), `${url} offers access records`);
        assert.ok(!page.body.includes('/desfazer'), `${url} offers an undo`);
        // Another class is named where an entry moves someone, but not linked.
        assert.ok(!page.body.includes(`href="/admin/turmas/${b}"`), url);
      }
      assert.ok((await c.daTurma.get('/admin/historico')).body.includes('Turma Beta'));
      assert.ok(
        (await c.daTurma.get('/admin/historico')).body.includes('href="/admin/historico"'),
        'the menu offers her the history',
      );
      // A person's code: their entries about her classes; any other code (or none) finds nothing.
      const codigoRita = (
        await db
          .selectFrom('catequizandos')
          .select('codigo')
          .where('id', '=', pessoa)
          .executeTakeFirstOrThrow()
      ).codigo;
      const codigoCaio = (
        await db
          .selectFrom('catequizandos')
          .select('codigo')
          .where('nome', '=', 'Caio Beta')
          .executeTakeFirstOrThrow()
      ).codigo;
      // Three entries carry this person's id, but two of them edit personal data and are hidden
      // from her, which leaves the one move.
      assert.deepEqual(oque((await c.daTurma.get(`/admin/historico?codigo=${codigoRita}`)).body), [
        'vê: entrou na turma',
      ]);
      const caio = (await c.daTurma.get(`/admin/historico?codigo=${codigoCaio}`)).body;
      const ninguem = (await c.daTurma.get('/admin/historico?codigo=99999999')).body;
      // A code that belongs to someone in another class must look just like a code that finds
      // nobody, so the page may not say which of the two it was.
      for (const body of [caio, ninguem]) {
        assert.deepEqual(oque(body), []);
        assert.match(body, /Nenhum registro\./);
        assert.ok(!body.includes('Nenhum catequizando tem o código'));
      }
      // Another class's history is refused, and the refusal changes nothing.
      const before = await snapshot(c.database);
      const outra = await c.daTurma.get(`/admin/historico?turma=${b}`);
      assert.equal(outra.statusCode, 403);
      assert.match(outra.body, /Acesso negado/);
      assert.deepEqual(await snapshot(c.database), before);
      // The catechist of B reads B's entries; the secretary reads every one.
      assert.deepEqual(oque((await c.deOutra.get('/admin/historico')).body), [
        'oculto: encontro de outra turma',
        'oculto: marcação de outra turma',
        'oculto: mudança alheia',
        'vê: entrou na turma',
        'vê: saiu da turma',
      ]);
      const todas = await c.secretaria.get('/admin/historico?tipo=todos');
      // Equality with the twenty entries written above also shows that seeding the scene, logging
      // in and the reads so far added no entries of their own.
      assert.equal(oque(todas.body).length, entradas.length);
      assert.ok(todas.body.includes(`href="/admin/turmas/${b}"`));
    });

    it('keeps at least one active secretary, and refuses a role or a class that is not one', async (t) => {
      const c = await cena(t, engine);
      // The other two accounts in the scene are catechists, so this is the single active
      // secretary, and demoting or disabling it hits the limit.
      const secId = (
        await c.database.db
          .selectFrom('staff')
          .select('id')
          .where('login', '=', 'secretaria')
          .executeTakeFirstOrThrow()
      ).id;
      await c.secretaria.get('/admin/equipe');
      const before = await snapshot(c.database);
      // Each entry is the address, the form, the status and the message. An unknown role is a bad
      // form (400); a class that cannot be found is a conflict (409), and 'x', which is no number,
      // is answered the same way as the id 999999.
      const refusals: [string, Record<string, string>, number, RegExp][] = [
        [
          `/admin/equipe/${secId}/papel`,
          { papel: 'catequista' },
          409,
          /última conta ativa de secretaria/,
        ],
        [`/admin/equipe/${secId}/desativar`, {}, 409, /última conta ativa de secretaria/],
        [`/admin/equipe/${c.contaB}/papel`, { papel: 'padre' }, 400, /secretaria ou catequista/],
        [
          `/admin/equipe/${c.contaB}/papel`,
          { papel: 'catequista', turmas: '999999' },
          409,
          /não existe mais/,
        ],
        [
          '/admin/equipe',
          { login: 'nova', papel: 'catequista', turmas: 'x' },
          409,
          /não existe mais/,
        ],
        ['/admin/equipe', { login: 'nova', papel: 'admin' }, 400, /secretaria ou catequista/],
      ];
      for (const [url, form, status, pattern] of refusals) {
        const answer = await c.secretaria.post(url, form);
        assert.equal(answer.statusCode, status, url);
        assert.match(answer.body, pattern, url);
      }
      // One comparison covers the six refusals together: no account 'nova' was created, and no
      // role or class link was altered on the way to an error.
      assert.deepEqual(await snapshot(c.database), before);
      // A form without a role at all (not the page's) makes a secretary, as before roles.
      assert.equal(
        (await c.secretaria.post('/admin/equipe', { login: 'sem.papel' })).statusCode,
        200,
      );
      const semPapel = await c.database.db
        .selectFrom('staff')
        .select('papel')
        .where('login', '=', 'sem.papel')
        .executeTakeFirstOrThrow();
      assert.equal(semPapel.papel, 'secretaria');
      // A catechist may always be disabled: she manages nothing.
      assert.equal(
        (await c.secretaria.post(`/admin/equipe/${c.contaB}/desativar`)).statusCode,
        303,
      );
    });
  });
}
