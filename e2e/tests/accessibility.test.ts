/*
 * Checks the app as keyboard users, dark-mode users and people with wide windows meet it, and
 * audits its screen states with axe. Every test runs inside withApp, which gives it a fresh seeded
 * server and browser context and removes them afterwards. Within a test the steps form one walk
 * through the app, so moving one changes the screen the next one finds. Some pictures are compared
 * byte for byte, others are saved under artifacts for a person to look at.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { auditPage } from '../harness/accessibility.ts';
import type { ScreenSize } from '../harness/chromium.ts';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';
import { reachDetalhe, TITLES, waitForTitle } from '../harness/screens.ts';

after(closeBrowser);

/**
 * Audits what the page shows now with the WCAG rules and axe's good practice (landmarks among
 * them), saves its picture, and fails on any finding, whatever its impact.
 */
async function check(page: Page, state: string, size: ScreenSize): Promise<void> {
  const result = await auditPage(page, state, 'wcag-and-best-practice');
  // Taken before the assertions, so a state with findings still leaves its picture. The size is in
  // the name because the two runs would otherwise overwrite each other's files.
  await page.screenshot({ path: `${process.cwd()}/artifacts/${state}_${size}.png` });
  // An audit that checked nothing would also report no violations; at least one passed rule shows
  // that it looked at the page.
  assert.ok(result.passes > 0, `${state}: the audit ran its rules`);
  assert.deepEqual(result.violations, [], `${state}: no violation of any impact`);
}

for (const size of ['phone', 'desktop'] as const) {
  test(`every screen state passes the WCAG 2.1 A/AA and good-practice audit with no finding (${size})`, () =>
    withApp(
      async ({ server, page }) => {
        await page.goto(server.origin);
        // Several indicators can match while the splash's copies overlap, and a Playwright locator
        // that matches more than one element throws on waitFor; first() avoids that.
        await page.getByRole('progressbar', { name: 'Carregando' }).first().waitFor();
        // The app's own splash, once it has taken over from the page's copy and from the one its
        // first frame draws: an audit that ran while the app mounts would see the page between
        // two states.
        await page.locator('#page-splash').waitFor({ state: 'detached' });
        await page.getByTestId('splash-copy').waitFor({ state: 'detached' });
        await check(page, 'splash', size);

        await page.getByLabel('Código').waitFor();
        await check(page, 'login', size);

        // A wrong password keeps the login on screen and brings up the snackbar; the fields are
        // simply filled over for the real login further down.
        await logIn(page, '1001', 'errada');
        await page.getByText('Usuário ou senha inválidos').waitFor();
        // Fully slid in.
        await page.waitForTimeout(1100);
        await check(page, 'snackbar', size);
        // Left showing, the snackbar would be part of the next screen's audit and picture.
        await page.getByTestId('snackbar').waitFor({ state: 'detached' });

        await logIn(page, '1001', 'demo-1001');
        await page.getByText('Olá Ana Clara Souza').waitFor();
        await check(page, 'minha_turma', size);

        await page.getByRole('button', { name: 'Escolher Turma' }).click();
        await page.getByText('São José - Sábado - 09:00').waitFor();
        await check(page, 'lista_turma', size);

        await page.getByText('São José - Sábado - 09:00').click();
        await page.getByRole('button', { name: 'Confirmar Matrícula' }).waitFor();
        await check(page, 'detalhe_turma', size);

        await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
        await page.getByText('Você já está matriculado(a) na turma:').waitFor();
        await check(page, 'minha_turma_com_turma', size);
      },
      { size },
    ));
}

/** The accessible name of the control that has the keyboard's focus. */
async function focusedName(page: Page): Promise<string> {
  // With nothing focused, activeElement is normally the body, whose text is that of the whole page
  // and so matches no control's name.
  const name = await page.evaluate(
    `(() => { const e = document.activeElement; return e.getAttribute('aria-label') || e.textContent || ''; })()`,
  );
  return String(name).trim();
}

/**
 * Whether the focus can be seen: the focused control and its surroundings look different with
 * the focus than without it (a ring, or a field's thicker outline), as a person would tell.
 */
async function focusShows(page: Page): Promise<boolean> {
  const box = (await page.evaluate(`(() => {
    const r = document.activeElement.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`)) as { x: number; y: number; width: number; height: number };
  // A focus ring can be drawn outside the control's box, so the picture takes in 12 px around it.
  // A field at x 5, y 100 of 300 by 48 px gives a clip at x 0, y 88 of 324 by 72: the origin is
  // kept from going negative, the size is not reduced for it.
  const margin = 12;
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  // Without animations, so that both pictures show a settled state.
  const withFocus = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  // Kept on window because activeElement no longer points to the control after the blur, and the
  // focus has to go back to it.
  await page.evaluate(`window.__focused = document.activeElement; window.__focused.blur()`);
  await page.waitForTimeout(300);
  const without = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  // Callers press Enter or Space right after this, so the control needs its focus back;
  // focusVisible asks for the same visible focus that the keyboard gives.
  await page.evaluate(`window.__focused.focus({ focusVisible: true })`);
  await page.waitForTimeout(300);
  return !withFocus.equals(without);
}

/** Tabs forward until the control named `name` has the focus, and checks that the focus shows. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Twelve presses are the limit, so a focus trapped elsewhere ends in a failure instead of an
  // endless loop. The search starts from the control focused now, which makes the order of the
  // calls matter.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) {
      assert.ok(await focusShows(page), `${name}: the focus shows`);
      return;
    }
  }
  assert.fail(`${name} cannot be reached with Tab`);
}

test("a catechumen logs in and enrols with the keyboard alone; the fields' Enter starts no login", () =>
  withApp(
    async ({ server, page }) => {
      let logins = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/catequizando/authenticate')) logins += 1;
      });
      await page.goto(server.origin);
      await page.getByLabel('Código').waitFor();

      // Tab order: code, password, Login.
      await tabTo(page, 'Código');
      await page.keyboard.type('1001');
      await page.keyboard.press('Enter');
      // A single press, unlike tabTo: the password must be the very next stop.
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Senha');
      await page.keyboard.type('demo-1001');
      await page.keyboard.press('Enter');
      // Gives a wrongly started login time to send its request; checked at once, the count could
      // be 0 merely because it was too early.
      await page.waitForTimeout(500);
      assert.equal(logins, 0, 'the keyboard action key starts no login');
      await page.screenshot({ path: `${process.cwd()}/artifacts/login_keyboard_focus.png` });

      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Login');
      await page.keyboard.press('Enter');
      await waitForTitle(page, TITLES.minhaTurma);
      assert.equal(logins, 1);
      await page.getByRole('button', { name: 'Escolher Turma' }).waitFor();

      await tabTo(page, 'Escolher Turma');
      // Space here and Enter on the other buttons, so both keys that activate a button are tried.
      await page.keyboard.press(' ');
      await waitForTitle(page, TITLES.listaTurma);
      await page.getByText('São José - Sábado - 09:00').waitFor();

      await tabTo(page, 'Santa Teresinha - Domingo - 08:30');
      await page.screenshot({ path: `${process.cwd()}/artifacts/lista_turma_keyboard_focus.png` });
      await page.keyboard.press('Enter');
      await waitForTitle(page, TITLES.detalheTurma);
      await page.getByText('Primeira Etapa').waitFor();

      await tabTo(page, 'Confirmar Matrícula');
      await page.keyboard.press('Enter');
      await page.getByText('Matrícula confirmada').waitFor();
      await page.getByText('Nome: Santa Teresinha').waitFor();
    },
    { size: 'desktop' },
  ));

/** Takes the page's picture in light and in dark mode and says whether they are the same. */
async function sameInDarkMode(page: Page, name: string): Promise<boolean> {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
  const light = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // The page is left in dark mode on return, so the steps up to the next call run in it; that call
  // sets light again before its first picture.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  const dark = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  await page.screenshot({ path: `${process.cwd()}/artifacts/${name}_dark.png` });
  return light.equals(dark);
}

test('the app looks the same with the system in dark mode', () =>
  withApp(async ({ server, page }) => {
    await page.goto(server.origin);
    await page.getByLabel('Código').waitFor();
    assert.ok(await sameInDarkMode(page, 'login'), 'the login');
    await logIn(page, '1001', 'demo-1001');
    await page.getByText('Olá Ana Clara Souza').waitFor();
    assert.ok(await sameInDarkMode(page, 'minha_turma'), 'my class');
    await reachDetalhe(page, 'São José - Sábado - 09:00');
    await page.getByText('Primeira Etapa').waitFor();
    assert.ok(await sameInDarkMode(page, 'detalhe_turma'), 'the detail');
  }));

test('on a 1280 px window the content sits in a centred column of phone width; the app bar spans', () =>
  withApp(
    async ({ server, page }) => {
      await page.goto(server.origin);
      const codigo = page.getByLabel('Código');
      await codigo.waitFor();
      const inColumn = async (what: string, box: { x: number; width: number } | null) => {
        assert.ok(box !== null, `${what} is on screen`);
        assert.ok(box.width <= 600 && box.width >= 300, `${what}: ${box.width} px wide`);
        // 640 is the middle of the 1280 px window. A box at x 340 and 600 px wide has its centre
        // at 640 and passes; at x 343 the centre is 643, beyond the 2 px allowed.
        assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 2, `${what} is centred`);
      };
      await inColumn('the code field', await codigo.boundingBox());
      await inColumn(
        'the Login button',
        await page.getByRole('button', { name: 'Login' }).boundingBox(),
      );

      await logIn(page, '1001', 'demo-1001');
      await page.getByText('Olá Ana Clara Souza').waitFor();
      await inColumn(
        'Escolher Turma',
        await page.getByRole('button', { name: 'Escolher Turma' }).boundingBox(),
      );
      await reachDetalhe(page, 'São José - Sábado - 09:00');
      await page.goBack();
      const entry = page.getByRole('button', { name: 'São José - Sábado - 09:00' });
      await inColumn('a class of the list', await entry.boundingBox());
      await entry.click();
      const confirmar = await page
        .getByRole('button', { name: 'Confirmar Matrícula' })
        .boundingBox();
      assert.ok(confirmar !== null && Math.abs(confirmar.x + confirmar.width / 2 - 640) <= 2);
      const header = await page.getByRole('heading', { name: 'Turma Selecionada' }).boundingBox();
      assert.ok(header !== null && Math.abs(header.x + header.width / 2 - 640) <= 2);
      const back = await page.getByRole('button', { name: 'Voltar' }).boundingBox();
      // A centred column of 600 px would start at x 340, so a button left of 100 lies outside it.
      assert.ok(back !== null && back.x < 100, 'the app bar spans the window');
    },
    { size: 'desktop' },
  ));
