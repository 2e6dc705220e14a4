import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { takePlace } from '../harness/people.ts';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';
import { reachDetalhe, reachMinhaTurma, TITLES, waitForTitle } from '../harness/screens.ts';

after(closeBrowser);

/** The page the user came from before opening the app. */
const BEFORE = 'data:text/html,<title>antes</title>';
const ENTRY = 'Santa Teresinha - Domingo - 08:30';

test("the browser's Back pops the detail, then the list, and on my class leaves the app; titles and language on the way", () =>
  withApp(async ({ server, page }) => {
    await page.goto(BEFORE);
    await page.goto(server.origin);
    await page.getByRole('progressbar', { name: 'Carregando' }).first().waitFor();
    assert.equal(await page.title(), TITLES.splash);
    assert.equal(await page.evaluate('document.documentElement.lang'), 'pt-BR');
    const html = await (await page.request.get(server.origin)).text();
    assert.match(
      html,
      /<noscript>Para usar o Pelorin, ative o JavaScript no seu navegador.<\/noscript>/,
    );
    await page.getByLabel('Código').waitFor();
    assert.equal(await page.title(), TITLES.login);
    // The login's app bar carries the app's name, its one heading.
    assert.deepEqual(await page.getByRole('heading').allTextContents(), ['Pelorin']);

    await logIn(page, '1001', 'demo-1001');
    await waitForTitle(page, TITLES.minhaTurma);
    await reachDetalhe(page, ENTRY);

    await page.goBack();
    await waitForTitle(page, TITLES.listaTurma);
    await page.getByText(ENTRY).waitFor();
    assert.equal(await page.getByText('Primeira Etapa').count(), 0);

    await page.goBack();
    await waitForTitle(page, TITLES.minhaTurma);
    await page.getByRole('button', { name: 'Escolher Turma' }).waitFor();

    await page.goBack();
    assert.equal(page.url(), BEFORE);
  }));

test('after the app bar\'s "Voltar" one browser Back is enough for the next screen, and a reload starts at the splash', () =>
  withApp(async ({ server, page }) => {
    await reachMinhaTurma(page, server.origin);
    await reachDetalhe(page, ENTRY);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await waitForTitle(page, TITLES.listaTurma);

    await page.goBack();
    await waitForTitle(page, TITLES.minhaTurma);
    await reachDetalhe(page, ENTRY);

    // No screen is reached by its address: the app starts over, at the splash.
    await page.reload();
    await page.getByRole('progressbar', { name: 'Carregando' }).first().waitFor();
    assert.equal(await page.title(), TITLES.splash);
    await waitForTitle(page, TITLES.minhaTurma);
  }));

test('Forward after Back neither restarts the app nor brings back a screen the stack let go', () =>
  withApp(async ({ server, page }) => {
    await reachMinhaTurma(page, server.origin);
    await reachDetalhe(page, ENTRY);

    await page.goBack();
    await waitForTitle(page, TITLES.listaTurma);
    await page.goForward();
    // Forward lands on the entry of a screen that is gone, and is stepped back over at once.
    await page.waitForTimeout(1000);
    assert.equal(await page.title(), TITLES.listaTurma);
    assert.equal(await page.getByText('Primeira Etapa').count(), 0);
    assert.equal(await page.getByRole('progressbar').count(), 0, 'no splash, no reload');
    await page.getByText(ENTRY).waitFor();

    // The history is level with the stack again: one Back pops the list.
    await page.goBack();
    await waitForTitle(page, TITLES.minhaTurma);
    await page.goForward();
    await page.waitForTimeout(1000);
    assert.equal(await page.title(), TITLES.minhaTurma);
    await page.getByText('Olá Ana Clara Souza').waitFor();

    // Opening the list again starts fresh, and Back pops it as before.
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await waitForTitle(page, TITLES.listaTurma);
    await page.goBack();
    await waitForTitle(page, TITLES.minhaTurma);
  }));

test('Back with a snackbar showing pops the screen, and the snackbar stays on the screen below', () =>
  withApp(async ({ server, page }) => {
    await server.importTurmas('nome,diaSemana,horario,capacidade,etapa\nÚltima Vaga,2,18:00,1,1\n');
    await reachMinhaTurma(page, server.origin);
    await reachDetalhe(page, 'Última Vaga - Terça-Feira - 18:00');
    // Someone else takes the last place while the detail is open: the child joins its wait list.
    await takePlace(server, 'Última Vaga');
    await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
    await page.getByRole('button', { name: 'Entrar na lista de espera' }).click();
    const snackbar = page.getByTestId('snackbar');
    await snackbar.waitFor();
    await waitForTitle(page, TITLES.minhaTurma);
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await waitForTitle(page, TITLES.listaTurma);
    // The snackbar floats below the app bar, sliding in and out too: the back control stays in
    // sight and in reach all the while.
    const back = await page.getByRole('button', { name: 'Voltar' }).boundingBox();
    assert.ok(back !== null);
    for (let i = 0; i < 10 && (await snackbar.isVisible()); i++) {
      const x: number = back.x + back.width / 2;
      const y: number = back.y + 4;
      const onTop: string = String(
        await page.evaluate(
          `document.elementFromPoint(${x}, ${y})?.closest('[role="button"]')?.getAttribute('aria-label')`,
        ),
      );
      assert.equal(onTop, 'Voltar', `nothing covers the back control (${i})`);
      await page.waitForTimeout(100);
    }

    await page.goBack();
    await waitForTitle(page, TITLES.minhaTurma);
    assert.equal(await snackbar.isVisible(), true, 'the snackbar outlives the popped screen');
    await page.getByRole('heading', { name: 'Lista de espera' }).waitFor();
  }));

test('Back with the progress dialog showing closes only the dialog; the keyboard cannot reach the page beneath; the login still ends on my class', () =>
  withApp(async ({ server, page }) => {
    await page.goto(BEFORE);
    await page.goto(server.origin);
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let logins = 0;
    await page.route('**/api/catequizando/authenticate', async (route) => {
      logins += 1;
      await held;
      await route.continue();
    });
    await logIn(page, '1001', 'demo-1001');
    const dialog = page.getByTestId('progress-dialog-indicator');
    await dialog.waitFor();
    assert.equal(await page.title(), TITLES.login, 'the dialog is no screen of its own');
    // The dialog covers the page for the keyboard as well: Tab and Enter reach no button.
    for (const key of ['Tab', 'Tab', 'Tab', 'Enter', 'Tab', ' ']) await page.keyboard.press(key);
    await page.waitForTimeout(300);
    assert.equal(logins, 1);

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(page.url(), `${server.origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();

    // A second try while the first still waits; Escape, the keyboard's back action, closes it.
    await page.getByRole('button', { name: 'Login' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(logins, 2);

    release();
    await waitForTitle(page, TITLES.minhaTurma);
    // My class is the only route: Back leaves the app.
    await page.goBack();
    assert.equal(page.url(), BEFORE);
  }));
