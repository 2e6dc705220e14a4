/*
 * Shows that the class-list request leaves from a worker and not from the page, and that it still
 * carries the token and still logs out on a 401. The evidence is the browser's resource timing,
 * which page and workers each keep for themselves. One login serves both halves: a list that
 * loads, then the same list refused once the token is revoked.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';

after(closeBrowser);

const LIST = '/api/turma/GetByFiltro/';

/** How many class-list requests each timeline holds: the page's own, and its workers'. */
async function listRequests(page: Page): Promise<{ inPage: number; inWorkers: number }> {
  const count = `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(LIST)})).length`;
  let inWorkers = 0;
  // Only workers still running are listed, so requests of one that has ended would drop out of the
  // count.
  for (const worker of page.workers()) inWorkers += (await worker.evaluate(count)) as number;
  return { inPage: (await page.evaluate(count)) as number, inWorkers };
}

test('the class list goes out from the JSON worker with the token, and its 401 still logs out', () =>
  withApp(async ({ server, page }) => {
    // Enough classes that the list's answer passes 51,200 bytes and is decoded in the worker.
    const rows = Array.from({ length: 700 }, (_, i) => `Turma ${1000 + i},3,18:00,30,1`);
    await server.importTurmas(`nome,diaSemana,horario,capacidade,etapa\n${rows.join('\n')}\n`);
    await page.goto(server.origin);
    const login = page.waitForResponse((r) => r.url().endsWith('/api/catequizando/authenticate'));
    await logIn(page, '1001', 'demo-1001');
    const { token } = (await (await login).json()) as { token: string };
    await page.getByText('Olá Ana Clara Souza').waitFor();

    const sent = page.waitForRequest((r) => r.url().includes(LIST));
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    assert.equal((await sent).headers()['authorization'], `Bearer ${token}`);
    // The first row, "Turma 1000,3,18:00,30,1", appears with day 3 written as Quarta-Feira.
    await page.getByText('Turma 1000 - Quarta-Feira - 18:00').waitFor();
    assert.deepEqual(await listRequests(page), { inPage: 0, inWorkers: 1 });

    await page.goBack();
    await page.getByText('Olá Ana Clara Souza').waitFor();
    await server.cli(['revoke-tokens', '1001']);
    const refused = page.waitForResponse((r) => r.url().includes(LIST));
    await page.getByRole('button', { name: /Escolher/ }).click();
    assert.equal((await refused).status(), 401);
    await page.getByLabel('Código').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('key_user')), null);
    // The counts add up over the test: the loaded list and the refused one make 2, and the page
    // itself still has none.
    assert.deepEqual(await listRequests(page), { inPage: 0, inWorkers: 2 });
  }));
