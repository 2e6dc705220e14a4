import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';

after(closeBrowser);

test('under its Content-Security-Policy the app runs whole, a stage of 200 classes included', () =>
  withApp(async ({ server, page }) => {
    // A large parish's stage: its list is read on the page's own thread, with no worker.
    const rows = Array.from({ length: 200 }, (_, i) => `Turma ${1000 + i},3,18:00,30,1`);
    await server.importTurmas(`nome,diaSemana,horario,capacidade,etapa\n${rows.join('\n')}\n`);

    const answer = await page.goto(server.origin);
    const policy = (await answer?.allHeaders())?.['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    await logIn(page, '1001', 'demo-1001');
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await page.getByText('Turma 1000 - Quarta-Feira - 18:00').waitFor();
    assert.equal(page.workers().length, 0, 'no worker: the plain path');
    await page.getByText('Turma 1000 - Quarta-Feira - 18:00').click();
    await page.getByText('Turma Selecionada').waitFor();
    // The logo and the other images load under the policy.
    const broken = await page.evaluate(
      () =>
        Array.from(document.images).filter((img) => !img.complete || img.naturalWidth === 0).length,
    );
    assert.equal(broken, 0);
  }));
