/*
 * Takes the roll call from set-up to reported figures in a real browser, with a server of its own
 * for each test. Each test first has the secretary's page and the CLI build a class of 12 and a
 * catechist's account, and only then logs the catechist in on an emulated phone. One test marks
 * everybody and reads the totals on the secretary's side, one repeats a mark with JavaScript off,
 * and one audits the pages for accessibility. The tests share one browser but no contexts, so
 * logins and cookies do not carry over; contexts are closed before the server they talk to.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  consoleLogIn,
  DESKTOP,
  auditAtBothSizes,
  screenshotsAtBothSizes,
} from '../harness/console.ts';
import { startServer, type TestServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser, watchContentSecurityPolicy } from '../harness/session.ts';

// The tests close only their own contexts; the browser they share has to stay up until the last
// one is done.
after(closeBrowser);

/** The phone the roll call is taken on: 360 px wide, touch. */
const SMALL_PHONE = { width: 360, height: 740 };
/**
 * This account does not exist on a new server: classOfTwelve creates it, so logging in with it
 * works only after that call.
 */
const CATEQUISTA = { login: 'cat.ana', senha: 'senha-da-catequista' };
/**
 * The expected texts further down ("12 de 12", "75 %", "Chamada 12") are written out by hand for
 * this number, so changing it means changing them and the plan of marks too.
 */
const PEOPLE = 12;

/**
 * Touch has to be on because the tests use tap(), which Playwright refuses in a context without
 * it. The audit bypasses the Content-Security-Policy so that its script can run in the page; the
 * other tests leave the policy in force.
 */
function phoneContext(browser: Browser, options: { forAudit?: boolean; script?: boolean } = {}) {
  return browser.newContext({
    viewport: SMALL_PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    bypassCSP: options.forAudit === true,
    javaScriptEnabled: options.script !== false,
  });
}

function desktopContext(browser: Browser, forAudit = false): Promise<BrowserContext> {
  return browser.newContext({ viewport: DESKTOP, locale: 'pt-BR', bypassCSP: forAudit });
}

/** Today in the parish (the server takes the same zone), YYYY-MM-DD, and its weekday. */
function today(): { iso: string; weekday: number } {
  // The Swedish locale writes dates as YYYY-MM-DD, which gives the ISO form directly in the
  // parish's zone, whatever zone the test machine is in.
  const iso = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
  // Midnight is read as UTC and the weekday is taken in UTC as well, so the machine's zone cannot
  // move it to a neighbouring day: 2026-05-10 gives 0, a Sunday.
  return { iso, weekday: new Date(`${iso}T00:00:00Z`).getUTCDay() };
}

/**
 * Counts in UTC, where every day has 24 hours. setUTCDate carries over month ends and accepts
 * negative shifts: 2026-05-28 plus 7 asks for May 35 and gives 2026-06-04.
 */
function shiftDays(iso: string, days: number): string {
  const date = new Date(`${iso}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * A class meeting today's weekday with 12 catechumens, and a catechist who leads it; set up
 * through the CLI and the secretary's own forms. Returns the class id.
 */
async function classOfTwelve(server: TestServer, secretary: Page): Promise<number> {
  // The class has to meet on today's weekday, since the tests take the roll of a meeting held
  // today.
  const { weekday } = today();
  await server.importTurmas(
    `nome,diaSemana,horario,capacidade,etapa\nSanta Clara,${weekday},19:00,20,2\n`,
  );
  // For i = 0 this gives code 9100, "Chamada 01", born 2015-06-01, telephone 11912345600; the
  // audit test looks for that number on the roster. The two-digit padding keeps the names in
  // numeric order and stops "Chamada 1" from also matching "Chamada 10". The remainder by 9 keeps
  // the day between 1 and 9, as the template already writes the leading zero.
  const rows = Array.from(
    { length: PEOPLE },
    (_, i) =>
      `${9100 + i},Chamada ${String(i + 1).padStart(2, '0')},2015-06-0${1 + (i % 9)},2,Mãe ${i + 1},mãe,1191234${String(5600 + i)},mae.${i + 1}@exemplo.com.br`,
  );
  const file = `codigo,nome,dataNascimento,etapa,responsavel,parentesco,telefone,email\n${rows.join('\n')}\n`;
  // A new directory for each call, so test files running at the same time cannot overwrite each
  // other's CSV.
  const csv = path.join(mkdtempSync(path.join(tmpdir(), 'pelorin-chamada-')), 'pessoas.csv');
  writeFileSync(csv, file);
  await server.cli(['import-catequizandos', csv]);
  await secretary.goto(`${server.origin}/admin/turmas?etapa=2`);
  // The id is known only to the server, so it is read from the link. A missing or different href
  // ends as NaN, which fails the check that follows instead of reaching later addresses.
  const href = await secretary.getByRole('link', { name: 'Santa Clara' }).getAttribute('href');
  const turmaId = Number(/\/admin\/turmas\/(\d+)/.exec(href ?? '')?.[1]);
  assert.ok(turmaId > 0);
  // Enrolment is not what this test is about: the secretary's form, posted from her session.
  await secretary.goto(`${server.origin}/admin/catequizandos?q=chamada`);
  // The search term narrows the list to the people just imported, who all have "Chamada" in their
  // names.
  const links = await secretary
    .locator('a[href^="/admin/catequizandos/"]')
    .evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
  // One token serves all twelve posts, because they belong to the same session; secretary.request
  // sends the cookies of her browser context.
  const csrf = await secretary.locator('input[name="_csrf"]').first().inputValue();
  // Keeps only addresses that end in a number, which are people; a link such as
  // /admin/catequizandos/novo would otherwise be posted to as well.
  for (const link of links.filter((l) => /\/\d+$/.test(l))) {
    const answer = await secretary.request.post(`${server.origin}${link}/matricula`, {
      form: { _csrf: csrf, turmaId: String(turmaId) },
      maxRedirects: 0,
    });
    // Redirects are not followed, so the form's own 303 is seen here. Following it would show the
    // status of the next page instead.
    assert.equal(answer.status(), 303);
  }
  // Comes after the import because --turmas needs the id of an existing class. The password is
  // handed over as the second argument, ended by a newline, apart from the command words.
  await server.cli(
    ['create-staff', CATEQUISTA.login, '--papel', 'catequista', '--turmas', String(turmaId)],
    `${CATEQUISTA.senha}\n`,
  );
  return turmaId;
}

function shoot(page: Page, name: string): Promise<void> {
  return screenshotsAtBothSizes(page, name, { label: 'phone360', viewport: SMALL_PHONE });
}

// The order matters: the class and its meetings must exist before the catechist logs in, and the
// secretary's figures are read only after all twelve marks are saved.
test('a catechist on a 360 px phone takes the roll of 12 with taps only, and the secretary sees the figures', async () => {
  const server = await startServer();
  const browser = await sharedBrowser();
  const secretaryContext = await desktopContext(browser);
  const phone = await phoneContext(browser);
  try {
    const secretary = await secretaryContext.newPage();
    const secretaryCsp = watchContentSecurityPolicy(secretary);
    await consoleLogIn(secretary, server.origin);
    const turmaId = await classOfTwelve(server, secretary);

    // The secretary makes the weekly series around today, skipping next week's meeting.
    const { iso } = today();
    await secretary.goto(`${server.origin}/admin/turmas/${turmaId}/encontros`);
    // From 7 days back to 21 days ahead there are five weekly dates: -7, 0, 7, 14 and 21. Leaving
    // out day 7 gives the "4 encontros criados; 1 data pulada" expected below.
    await secretary.getByLabel('Primeira data').fill(shiftDays(iso, -7));
    await secretary.getByLabel('Última data').fill(shiftDays(iso, 21));
    // This field takes dates as DD/MM/YYYY, unlike the two date fields above: 2026-05-17 becomes
    // 17/05/2026.
    const skipped = shiftDays(iso, 7).split('-').reverse().join('/');
    await secretary.getByLabel('Datas sem encontro (opcional)').fill(skipped);
    await secretary.getByRole('button', { name: 'Criar série' }).click();
    await secretary.getByText('4 encontros criados; 1 data pulada.').waitFor();

    // The catechist, on her phone.
    const page = await phone.newPage();
    const csp = watchContentSecurityPolicy(page);
    await consoleLogIn(page, server.origin, CATEQUISTA.login, CATEQUISTA.senha);
    // The staff page is not offered to a catechist; the audit test checks that its address is
    // refused too.
    assert.equal(await page.getByRole('link', { name: 'Equipe' }).count(), 0);
    await page.getByRole('link', { name: 'Chamada de hoje' }).tap();
    await page.getByRole('heading', { name: /^Chamada de / }).waitFor();
    // Marks are saved in the background: the page itself never reloads.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    const forms = page.locator('form.marca');
    assert.equal(await forms.count(), PEOPLE);
    // Indexes 0 to 8 are present, 9 and 10 absent, 11 justified: 9 of 12 present, the 75 % the
    // secretary must see.
    const plan = (i: number) => (i < 9 ? 'Presente' : i < 11 ? 'Ausente' : 'Justificada');
    for (let i = 0; i < PEOPLE; i++) {
      const form = forms.nth(i);
      const button = form.getByRole('button', { name: plan(i), exact: true });
      const box = await button.boundingBox();
      assert.ok(
        box !== null && box.height >= 48 && box.width >= 48,
        `a large target: ${JSON.stringify(box)}`,
      );
      assert.ok(box.x >= 0 && box.x + box.width <= SMALL_PHONE.width, 'within the screen');
      await button.tap();
      // Waits for the save to be confirmed before reading the pressed state, and before the next
      // person is tapped.
      await form.getByText('Salvo.').waitFor();
      assert.equal(await button.getAttribute('aria-pressed'), 'true');
    }
    await page.getByText('12 de 12 pessoas marcadas, 9 presentes.').waitFor();
    assert.equal(
      await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
      true,
    );
    // The scroll width grows past the viewport as soon as one element sticks out, so this single
    // number covers the whole page.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= SMALL_PHONE.width, `no sideways scrolling (${width} px)`);
    await shoot(page, 'chamada_marcada');
    // A reload throws away whatever the page's script had set, so the twelve pressed buttons that
    // follow can only come from stored marks.
    await page.reload();
    assert.equal(
      await page.locator('button[aria-pressed="true"]').count(),
      PEOPLE,
      'kept on the server',
    );

    // The secretary sees the figures.
    await secretary.goto(`${server.origin}/admin`);
    const row = secretary.getByRole('row', { name: /Santa Clara/ });
    await row.getByRole('cell', { name: '75 %', exact: true }).waitFor();
    // Everyone not present is listed by name, the justified absence (12) along with the two plain
    // ones (10 and 11); someone present must not appear.
    for (const name of ['Chamada 10', 'Chamada 11', 'Chamada 12']) {
      await row.getByRole('link', { name }).waitFor();
    }
    assert.equal(await row.getByRole('link', { name: 'Chamada 01' }).count(), 0);
    await secretary.goto(`${server.origin}/admin/turmas/${turmaId}`);
    // Four meetings exist, but only today's has a roll, so the rate is taken over one.
    await secretary.getByText('75 % em 1 encontro com chamada').waitFor();
    // A justified absence still counts as a meeting missed: 0 of 1.
    await secretary
      .getByRole('row', { name: /Chamada 12/ })
      .getByText('0/1 (0 %)')
      .waitFor();
    await shoot(secretary, 'painel_frequencia');
    // The watchers collect violations from the moment each page is opened, so the check stands
    // last, after every page has been visited.
    assert.deepEqual([...secretaryCsp, ...csp], [], 'a page broke its Content-Security-Policy');
  } finally {
    await phone.close();
    await secretaryContext.close();
    await server.dispose();
  }
});

// No series is made here, so the catechist creates today's meeting herself. Each tap is then a
// full form post, and what is checked is the page the server sends back.
test('without JavaScript a tap posts the form and comes back to the same person, marked', async () => {
  const server = await startServer();
  const browser = await sharedBrowser();
  const secretaryContext = await desktopContext(browser);
  const phone = await phoneContext(browser, { script: false });
  try {
    const secretary = await secretaryContext.newPage();
    await consoleLogIn(secretary, server.origin);
    await classOfTwelve(server, secretary);
    const page = await phone.newPage();
    await consoleLogIn(page, server.origin, CATEQUISTA.login, CATEQUISTA.senha);
    await page.getByRole('button', { name: 'Criar o encontro de hoje' }).tap();
    await page.getByText('Encontro criado.').waitFor();
    const third = page.locator('form.marca').nth(2);
    await third.getByRole('button', { name: 'Ausente', exact: true }).tap();
    // The address ends in the person's anchor, which brings the browser back to the same place in
    // the list after the page loads.
    await page.waitForURL(/#p-\d+$/);
    assert.equal(
      await page
        .locator('form.marca')
        .nth(2)
        .getByRole('button', { name: 'Ausente', exact: true })
        .getAttribute('aria-pressed'),
      'true',
    );
    await page.getByText('1 de 12 pessoas marcadas, 0 presentes.').waitFor();
  } finally {
    await phone.close();
    await secretaryContext.close();
    await server.dispose();
  }
});

test('every new console page passes the axe-core audit with no violation, at 360 px and desktop size', async () => {
  const server = await startServer();
  const browser = await sharedBrowser();
  const secretaryContext = await desktopContext(browser, true);
  const phone = await phoneContext(browser, { forAudit: true });
  // Violations are gathered here and asserted once at the end, so one run reports the problems of
  // all the pages rather than stopping at the first.
  const failures: string[] = [];
  const audit = (page: Page, name: string) =>
    auditAtBothSizes(page, name, failures, { label: 'phone360', viewport: SMALL_PHONE });
  try {
    const secretary = await secretaryContext.newPage();
    await consoleLogIn(secretary, server.origin);
    const turmaId = await classOfTwelve(server, secretary);
    const page = await phone.newPage();
    await consoleLogIn(page, server.origin, CATEQUISTA.login, CATEQUISTA.senha);
    await audit(page, 'painel_catequista');
    await page.getByRole('button', { name: 'Criar o encontro de hoje' }).tap();
    await page.getByText('Encontro criado.').waitFor();
    await audit(page, 'chamada');
    // Two present and one justified: this gives a partly filled roll to audit, and the 3 marked
    // people that the deletion page mentions later.
    for (let i = 0; i < 3; i++) {
      await page
        .locator('form.marca')
        .nth(i)
        .getByRole('button', { name: i === 2 ? 'Justificada' : 'Presente', exact: true })
        .tap();
      await page.locator('form.marca').nth(i).getByText('Salvo.').waitFor();
    }
    await page.locator('form.marca').nth(2).getByText('Observação da justificativa').tap();
    await audit(page, 'chamada_parcial');
    await page.goto(`${server.origin}/admin/turmas/${turmaId}`);
    // Her roster: each person's guardian, a tap away from a call or an e-mail.
    const first = page.getByRole('row', { name: /Chamada 01/ });
    await first.getByText('Mãe 1 (mãe)').waitFor();
    assert.equal(
      await first.getByRole('link', { name: '(11) 91234-5600' }).getAttribute('href'),
      'tel:+5511912345600',
    );
    assert.equal(
      await first.getByRole('link', { name: 'mae.1@exemplo.com.br' }).getAttribute('href'),
      'mailto:mae.1@exemplo.com.br',
    );
    assert.equal(await page.locator('a[href^="tel:"]').count(), PEOPLE);
    // Sets the phone size explicitly, so the width is measured at 360 px whatever size the last
    // audit left the page in.
    await page.setViewportSize(SMALL_PHONE);
    const rosterWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(rosterWidth <= SMALL_PHONE.width, `no sideways scrolling (${rosterWidth} px)`);
    await audit(page, 'turma_catequista');
    await page.getByRole('link', { name: 'Histórico da turma' }).tap();
    await page
      .getByRole('cell', { name: /^Encontro de / })
      .first()
      .waitFor();
    await audit(page, 'historico_catequista');
    await page.goto(`${server.origin}/admin/turmas/${turmaId}/encontros`);
    await audit(page, 'encontros');
    await page.goto(`${server.origin}/admin/turmas/${turmaId}/frequencia`);
    await audit(page, 'frequencia');
    await page.goto(`${server.origin}/admin/equipe`);
    await page.getByRole('heading', { name: 'Acesso negado' }).waitFor();
    await audit(page, 'acesso_negado');

    await secretary.goto(`${server.origin}/admin`);
    await audit(secretary, 'painel_secretaria');
    await secretary.goto(`${server.origin}/admin/equipe`);
    await audit(secretary, 'equipe_papeis');
    await secretary.getByRole('link', { name: `Papel e turmas de ${CATEQUISTA.login}` }).click();
    await audit(secretary, 'equipe_papel');
    await secretary.goto(`${server.origin}/admin/turmas/${turmaId}/encontros`);
    // This test creates a single meeting, so the pattern matches one button; with two, Playwright
    // would refuse the click as ambiguous. The click leads to a page that warns about the marks,
    // and the test leaves without confirming.
    await secretary.getByRole('button', { name: /^Excluir o encontro de / }).click();
    await secretary.getByText('tem 3 pessoas marcadas').waitFor();
    await audit(secretary, 'encontro_excluir');
    await secretary.goto(`${server.origin}/admin/turmas/${turmaId}/encontros`);
    // The end is nine days before the start, to bring up the form's error state for the audit.
    await secretary.getByLabel('Primeira data').fill('2026-05-10');
    await secretary.getByLabel('Última data').fill('2026-05-01');
    await secretary.getByRole('button', { name: 'Criar série' }).click();
    await secretary.getByText('a data final vem antes da inicial').waitFor();
    await audit(secretary, 'encontros_erros');
    assert.deepEqual(failures, []);
  } finally {
    await phone.close();
    await secretaryContext.close();
    await server.dispose();
  }
});
