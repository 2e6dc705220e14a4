/*
 * Runs three requests against an app whose log lines are collected in memory, then checks which of
 * them describe a request and what they hold. Each test calls logged with its own setting, and
 * gets back the parsed request entries beside the whole raw text, so that a leak in an unrelated
 * line is found too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, login, testEngines } from './helpers.ts';

const SENHA = 'segredo-do-registro';
const sqlite = testEngines().find((engine) => engine.name === 'sqlite')!;

/** A login, a class read and a miss, with the log captured; the lines that name a request. */
async function logged(t: Parameters<typeof build>[0], logRequests: boolean | undefined) {
  // An undefined logRequests is left out of the config instead of being passed on, so that the
  // default is what gets tested.
  const lines: string[] = [];
  const { app, database } = await build(t, sqlite, {
    config: { logLevel: 'info', ...(logRequests === undefined ? {} : { logRequests }) },
    logStream: { write: (line) => void lines.push(line) },
  });
  // Both rows go straight to the database, so the requests made are the login and the two reads
  // below.
  const turma = await addTurma(database.db);
  await addCatequizando(database.db, { codigo: '8181', senha: SENHA });
  const { token } = await login(app, '8181', SENHA);
  assert.ok(token !== null);
  await app.inject({ url: `/api/turma/${turma.id}`, headers: bearer(token) });
  // What a query string holds (a searched name, say) stays out of the log.
  await app.inject({ url: '/api/turma/999999?nome=Ana%20Souza', headers: bearer(token) });
  // Lines such as start-up messages carry none of these keys and drop out.
  const requests = lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => 'reqId' in entry || 'req' in entry || 'res' in entry);
  return { requests, text: lines.join(''), token, turmaId: turma.id };
}

describe('per-request logging', () => {
  it('is off by default: no line per request, from Fastify or the server', async (t) => {
    const { requests } = await logged(t, undefined);
    assert.deepEqual(requests, []);
  });

  it('with LOG_REQUESTS, one line per request: method, path, status and time, never a secret nor a query', async (t) => {
    const { requests, text, token, turmaId } = await logged(t, true);
    assert.deepEqual(
      requests.map(({ method, url, statusCode, msg }) => ({ method, url, statusCode, msg })),
      [
        { method: 'POST', url: '/api/catequizando/authenticate', statusCode: 200, msg: 'request' },
        { method: 'GET', url: `/api/turma/${turmaId}`, statusCode: 200, msg: 'request' },
        { method: 'GET', url: '/api/turma/999999', statusCode: 404, msg: 'request' },
      ],
    );
    assert.ok(requests.every((entry) => typeof entry['ms'] === 'number'));
    // 'Ana' would show up even if the query were logged still encoded, as "Ana%20Souza".
    for (const secret of [token, SENHA, 'Ana']) assert.ok(!text.includes(secret));
  });
});
