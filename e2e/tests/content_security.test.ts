/*
 * Serves the app with a class list made large on purpose, then logs in, opens the list and picks a
 * class under the policy header the server sends, so that a blocked script, worker or image shows
 * up as a failed step.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';

after(closeBrowser);

test('under its Content-Security-Policy the app runs whole, the JSON worker included', () =>
  withApp(async ({ server, page }) => {
    // Enough classes that the list's answer passes 51,200 bytes and is decoded in the worker.
    const rows = Array.from({ length: 700 }, (_, i) => `Turma ${1000 + i},3,18:00,30,1`);
    // Row 0 is "Turma 1000,3,18:00,30,1", which the list shows as "Turma 1000 - Quarta-Feira -
    // 18:00", the text waited for below.
    await server.importTurmas(`nome,diaSemana,horario,capacidade,etapa\n${rows.join('\n')}\n`);

    const answer = await page.goto(server.origin);
    // No answer or no header gives an empty string, which fails the match.
    const policy = (await answer?.allHeaders())?.['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    await logIn(page, '1001', 'demo-1001');
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await page.getByText('Turma 1000 - Quarta-Feira - 18:00').waitFor();
    assert.ok(page.workers().length > 0, 'the large answer was decoded in a Web Worker');
    await page.getByText('Turma 1000 - Quarta-Feira - 18:00').click();
    await page.getByText('Turma Selecionada').waitFor();
    // The logo and the other images load under the policy.
    const broken = await page.evaluate(
      () =>
        Array.from(document.images).filter((img) => !img.complete || img.naturalWidth === 0).length,
    );
    assert.equal(broken, 0);
  }));
