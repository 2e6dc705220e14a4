import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppConfig, type AppOptions } from '../src/app.ts';
import { DEFAULT_CONSOLE_SETTINGS, DEFAULT_PASSWORD_CHECKS } from '../src/config.ts';
import { openDatabase, type DatabaseHandle, type Engine } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { checkAnswersAgainstDocument } from './openapi_answers.ts';

export interface TestEngine {
  readonly name: Engine;
  /** A URL for a new, empty database, dropped when the test ends. */
  freshDatabaseUrl(t: TestContext): Promise<string>;
}

let counter = 0;

const cleanups = new WeakMap<TestContext, (() => unknown)[]>();

/** Clean-up steps for the end of the test, run last-registered first (t.after runs in order). */
export function onTestEnd(t: TestContext, step: () => unknown): void {
  let steps = cleanups.get(t);
  if (steps === undefined) {
    const registered: (() => unknown)[] = [];
    steps = registered;
    cleanups.set(t, registered);
    t.after(async () => {
      for (const next of registered.reverse()) await next();
    });
  }
  steps.push(step);
}

const sqliteEngine: TestEngine = {
  name: 'sqlite',
  async freshDatabaseUrl(t) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
    onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
    return path.join(dir, 'pelorin.db');
  },
};

/**
 * Each test gets a schema of its own, so runs never see each other's rows. On the shared test
 * server the schemas of one test process live in a database of that process: the migrator reads
 * the tables of every schema of its database, by schema name, and fails on a schema that another
 * test file, running at the same time, drops at that moment.
 */
export function postgresEngine(
  serverUrl: string,
  options: { ownDatabase?: boolean } = {},
): TestEngine {
  let database: Promise<string> | undefined;
  return {
    name: 'postgres',
    async freshDatabaseUrl(t) {
      if (options.ownDatabase === true) database ??= _processDatabase(serverUrl);
      const baseUrl = database === undefined ? serverUrl : await database;
      const schema = `pelorin_test_${process.pid}_${++counter}_${Date.now().toString(36)}`;
      await _adminQuery(baseUrl, `create schema "${schema}"`);
      onTestEnd(t, () => _adminQuery(baseUrl, `drop schema if exists "${schema}" cascade`));
      const url = new URL(baseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    },
  };
}

/** Databases made for this process, dropped once its tests have ended. */
const processDatabases: (() => Promise<void>)[] = [];
after(async () => {
  for (const drop of processDatabases.splice(0)) await drop();
});

async function _processDatabase(serverUrl: string): Promise<string> {
  const name = `pelorin_test_${process.pid}_${Date.now().toString(36)}`;
  await _adminQuery(serverUrl, `create database "${name}"`);
  processDatabases.push(() =>
    _adminQuery(serverUrl, `drop database if exists "${name}" with (force)`),
  );
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function _adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let shared: { url: string; engine: TestEngine } | undefined;

/** One engine per server URL for the whole process, so that its tests share one database. */
function sharedPostgres(url: string): TestEngine {
  if (shared?.url !== url) shared = { url, engine: postgresEngine(url, { ownDatabase: true }) };
  return shared.engine;
}

/** SQLite always; PostgreSQL too when PELORIN_TEST_PG_URL names a server to test against. */
export function testEngines(): TestEngine[] {
  const pgUrl = process.env['PELORIN_TEST_PG_URL'];
  return pgUrl === undefined || pgUrl === ''
    ? [sqliteEngine]
    : [sqliteEngine, sharedPostgres(pgUrl)];
}

export const TEST_CONFIG: AppConfig = {
  tokenTtlDays: 30,
  tokenMaxPerPerson: 10,
  tokenPurgeIntervalMs: 60 * 60_000,
  passwordChecks: DEFAULT_PASSWORD_CHECKS,
  login: { maxPerCode: 1000, maxPerCodeAllAddresses: 1000, maxPerAddress: 1000, windowMs: 60_000 },
  webDir: null,
  trustProxy: false,
  logLevel: 'silent',
  // A confirmation's page waits for its import here: a loaded test machine is slow, not stuck.
  console: { ...DEFAULT_CONSOLE_SETTINGS, importWaitMs: 60_000 },
};

export interface BuildOptions {
  readonly config?: Partial<AppConfig>;
  readonly logStream?: { write(line: string): void };
  /** Further options of the app (a cheaper scrypt cost, smaller limit stores). */
  readonly app?: Pick<AppOptions, 'scryptCost' | 'loginTrackedKeys' | 'clock'>;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly database: DatabaseHandle;
  readonly url: string;
}

/** Opens and migrates a fresh database, closed when the test ends. */
export async function freshDatabase(
  t: TestContext,
  engine: TestEngine,
): Promise<{ url: string; handle: DatabaseHandle }> {
  const url = await engine.freshDatabaseUrl(t);
  const handle = openDatabase(url);
  onTestEnd(t, () => handle.destroy());
  await migrateToLatest(handle);
  return { url, handle };
}

/** The app on a fresh database; closed (database included) when the test ends. */
export async function build(
  t: TestContext,
  engine: TestEngine,
  options: BuildOptions = {},
): Promise<TestApp> {
  const { url, handle } = await freshDatabase(t, engine);
  const app = await buildApp({
    config: { ...TEST_CONFIG, ...options.config },
    database: handle,
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
    ...options.app,
  });
  onTestEnd(t, () => app.close());
  checkAnswersAgainstDocument(app);
  await app.ready();
  return { app, database: handle, url };
}

export interface LoginResult {
  readonly response: LightMyRequestResponse;
  readonly token: string | null;
}

export async function login(
  app: FastifyInstance,
  codigo: string,
  senha: string,
): Promise<LoginResult> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/catequizando/authenticate',
    payload: { codigo, senha },
  });
  const token = response.statusCode === 200 ? (response.json() as { token: string }).token : null;
  return { response, token };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Members an error body may carry besides its message and code. */
const ERROR_EXTRAS = ['abreEm', 'listaDeEspera'];

/** Every error answer is {"message": "...", "code": "..."}, with only the documented extras. */
export function errorBodyOf(response: LightMyRequestResponse): {
  message: string;
  code: string;
  [extra: string]: unknown;
} {
  const body: unknown = response.json();
  if (
    typeof body !== 'object' ||
    body === null ||
    Object.keys(body).slice(0, 2).join() !== 'message,code' ||
    Object.keys(body)
      .slice(2)
      .some((key) => !ERROR_EXTRAS.includes(key)) ||
    typeof (body as { message: unknown }).message !== 'string' ||
    typeof (body as { code: unknown }).code !== 'string'
  ) {
    throw new Error(`not an error body: ${response.body}`);
  }
  return body as { message: string; code: string };
}

export function errorMessageOf(response: LightMyRequestResponse): string {
  return errorBodyOf(response).message;
}

export function errorCodeOf(response: LightMyRequestResponse): string {
  return errorBodyOf(response).code;
}
