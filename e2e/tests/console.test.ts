/*
 * Exercises the secretary's console in a real browser: a long working session from new class to
 * sign-out, an accessibility audit of its pages, the printed roster and the compact phone menu.
 * Each test starts a server of its own and reaches the pages by logging in. The import form feeds
 * several tests through one helper, which stops at the preview so that the caller can check or
 * confirm it. Within a test the steps build on each other, as later labels and counts depend on
 * the enrolments made before, so they cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../harness/chromium.ts';
import {
  allViolations,
  auditAtBothSizes,
  consoleLogIn,
  DESKTOP,
  newConsoleContext,
  PHONE,
  screenshotsAtBothSizes,
} from '../harness/console.ts';
import { ARTIFACTS_DIR } from '../harness/paths.ts';
import { startServer, type TestServer } from '../harness/server.ts';
import {
  closeBrowser,
  logIn,
  sharedBrowser,
  watchContentSecurityPolicy,
} from '../harness/session.ts';

// Runs once after all the tests; each of them asks for the shared browser and closes only the
// contexts it opened.
after(closeBrowser);

/**
 * MAE fills the last two columns, so the order here and the order in each data row have to agree.
 */
const PEOPLE = 'codigo,nome,dataNascimento,etapa,responsavel,telefone';
/** A guardian with a phone, which a minor needs. */
const MAE = 'Rosa Fernandes,11912345678';

/**
 * A fresh server and a desktop console profile for one test; outside the audit, which must bypass
 * it, no page may break its Content-Security-Policy.
 */
async function withConsole(
  forAudit: boolean,
  run: (server: TestServer, page: Page) => Promise<void>,
): Promise<void> {
  // The server and the context are released in the finally block even when the test body fails.
  // The policy check is reached only when the body succeeds, so it cannot hide the first error.
  const server = await startServer();
  const context = await newConsoleContext(await sharedBrowser(), { forAudit });
  try {
    const page = await context.newPage();
    const violations = watchContentSecurityPolicy(page);
    await run(server, page);
    assert.deepEqual(violations, [], 'a page broke its Content-Security-Policy');
  } finally {
    await context.close();
    await server.dispose();
  }
}

/**
 * Expects the page to show the import form already, and ends by asking for the preview: nothing is
 * stored until the caller presses "Confirmar importação". The CSV is sent from memory, without a
 * temporary file. Callers wait for a text of the preview themselves, since it differs between good
 * and bad files.
 */
async function upload(page: Page, tipo: 'Turmas' | 'Catequizandos', csv: string): Promise<void> {
  await page.getByRole('radio', { name: tipo }).check();
  await page
    .getByLabel('Arquivo', { exact: true })
    .setInputFiles({ name: 'arquivo.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByRole('button', { name: 'Ver prévia' }).click();
}

// One continuous story on one server: the two places of the new class, the people imported and the
// move between classes are all read again in the history, the roster and the app.
test('the secretary creates a class, imports, enrols, moves, downloads the roster, hands out a password and leaves', () =>
  withConsole(false, async (server, page) => {
    await consoleLogIn(page, server.origin);

    // A class of the first stage.
    await page.getByRole('link', { name: 'Turmas', exact: true }).click();
    await page.getByRole('link', { name: 'Nova turma' }).click();
    await page.getByLabel('Nome').fill('Santa Mônica');
    await page.getByLabel('Dia da semana').selectOption({ label: 'Sexta-Feira' });
    await page.getByLabel('Horário').fill('18:30');
    await page.getByLabel('Capacidade').fill('2');
    await page.getByLabel('Etapa').selectOption({ label: 'Primeira Etapa' });
    await page.getByRole('button', { name: 'Criar turma' }).click();
    await page.getByText('Turma criada.').waitFor();
    await page.getByText('0 de 2 lugares').waitFor();
    // The address is kept without its query, so that "/editar" can be appended to it later and the
    // plain page reopened.
    const turmaUrl = page.url().split('?')[0] ?? '';

    // An import with one bad line, refused whole; then the corrected file.
    await page.getByRole('link', { name: 'Importar' }).click();
    // The second row has month 13, so one of two lines is bad. The whole file is refused: the
    // preview offers no confirm button, even for the good line.
    await upload(
      page,
      'Catequizandos',
      `${PEOPLE}\n8101,Lúcia Fernandes,2016-04-10,1,${MAE}\n8102,Marcos Dias,2016-13-01,1,${MAE}\n`,
    );
    await page.getByText('1 de 2 linhas com problemas').waitFor();
    await page.getByText('Data de nascimento deve ser uma data no formato DD/MM/AAAA').waitFor();
    await screenshotsAtBothSizes(page, 'importar_problemas');
    assert.equal(await page.getByRole('button', { name: 'Confirmar importação' }).count(), 0);
    // The preview page carries the form as well, so the corrected file is sent from there. Both
    // people are then reported as new, which shows that the first attempt had stored neither.
    await upload(
      page,
      'Catequizandos',
      `${PEOPLE}\n8101,Lúcia Fernandes,2016-04-10,1,${MAE}\n8102,Marcos Dias,2016-12-01,1,${MAE}\n`,
    );
    await page.getByText('2 linhas sem problemas').waitFor();
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 2 catequizandos novos').waitFor();

    // Enrol Lúcia, found without her accent.
    await page.getByRole('link', { name: 'Catequizandos', exact: true }).click();
    await page.getByLabel('Nome ou código').fill('lucia');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('link', { name: 'Lúcia Fernandes' }).click();
    // The option's label includes the places taken, so choosing it also checks the count: 0/2
    // here, and 1/2 for the next person once this enrolment is stored.
    await page
      .getByLabel('Turma')
      .selectOption({ label: 'Santa Mônica (Sexta-Feira, 18:30) · 0/2' });
    await page.getByRole('button', { name: 'Matricular' }).click();
    await page.getByText('Matrícula feita.').waitFor();

    // Move Ana (demo, stage 1, no class) into Santa Mônica and then to São José.
    await page.getByRole('link', { name: 'Catequizandos', exact: true }).click();
    await page.getByLabel('Nome ou código').fill('1001');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('link', { name: 'Ana Clara Souza' }).click();
    await page
      .getByLabel('Turma')
      .selectOption({ label: 'Santa Mônica (Sexta-Feira, 18:30) · 1/2' });
    await page.getByRole('button', { name: 'Matricular' }).click();
    await page.getByText('Matrícula feita.').waitFor();
    await page.getByLabel('Nova turma').selectOption({ label: 'São José (Sábado, 09:00) · 0/25' });
    // Names match by substring unless told otherwise; exact keeps this apart from "Mover de
    // turma", the button that carries the move out on the next page.
    await page.getByRole('button', { name: 'Mover', exact: true }).click();
    // A second look first: what changes, then the button that does it.
    await page
      .getByText('Ana Clara Souza sai da Turma Santa Mônica e entra na Turma São José.')
      .waitFor();
    await page.getByRole('button', { name: 'Mover de turma' }).click();
    await page.getByText('Mudança de turma feita.').waitFor();
    await page.getByRole('link', { name: 'São José (Sábado, 09:00)' }).waitFor();

    // Santa Mônica moves to Saturdays; the history says so, and names the classes of the move.
    await page.goto(`${turmaUrl}/editar`);
    await page.getByLabel('Dia da semana').selectOption({ label: 'Sábado' });
    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByText('Turma alterada.').waitFor();
    await page.getByRole('link', { name: 'Histórico', exact: true }).click();
    // Finds a history row by its text. Cells are counted from 0, so 3 and 4 are the fourth and
    // fifth columns, holding the value before and after the change.
    const row = (what: string) => page.getByRole('row').filter({ hasText: what });
    const edit = row('Turma Santa Mônica alterada');
    assert.equal(await edit.getByRole('cell').nth(3).innerText(), 'Dia: Sexta-Feira');
    assert.equal(await edit.getByRole('cell').nth(4).innerText(), 'Dia: Sábado');
    const move = row('Ana Clara Souza (1001) mudou para a Turma São José');
    // The move was made while the class still met on Fridays, yet the row is expected to say
    // "Sábado": the history describes a class by its present data, not by that of the time.
    assert.equal(
      await move.getByRole('cell').nth(3).innerText(),
      'Turma: Turma Santa Mônica (Sábado, 18:30)',
    );
    assert.equal(
      await move.getByRole('cell').nth(4).innerText(),
      'Turma: Turma São José (Sábado, 09:00)',
    );
    // The history is meant for people, so the internal field name must not show up in it.
    assert.equal(await page.getByText('turmaId').count(), 0);
    await screenshotsAtBothSizes(page, 'historico_mudancas');

    // The roster of Santa Mônica and its CSV.
    await page.goto(turmaUrl);
    // Two were enrolled and one has moved away, which leaves one of the two places taken.
    await page.getByText('1 de 2 lugares').waitFor();
    await page.getByRole('cell', { name: 'Lúcia Fernandes' }).waitFor();
    assert.equal(await page.getByRole('cell', { name: 'Ana Clara Souza' }).count(), 0);
    // The wait for the download starts together with the click; begun after it, it could miss the
    // event and hang until the timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Baixar lista (CSV)' }).click(),
    ]);
    const csv = readFileSync(await download.path(), 'utf8');
    // The file is compared whole: the byte order mark at the start, semicolons between fields and
    // CRLF after each row. There are always three groups of four guardian columns, so one guardian
    // without an e-mail leaves 9 empty fields at the end. The import gave no kinship, and the
    // roster shows "Outro".
    assert.equal(
      csv,
      '\uFEFFNome;Código;Data de nascimento;Etapa;' +
        [1, 2, 3]
          .map((n) => {
            // The first guardian's headings carry no number; the next ones read "Responsável 2"
            // and "Responsável 3".
            const s = n === 1 ? '' : ` ${n}`;
            return `Responsável${s};Parentesco${s};Telefone${s};E-mail${s}`;
          })
          .join(';') +
        '\r\nLúcia Fernandes;8101;10/04/2016;1;Rosa Fernandes;Outro;(11) 91234-5678;;;;;;;;;\r\n',
    );

    // A new password for Lúcia, and she logs in with it in the app.
    await page.getByRole('link', { name: 'Lúcia Fernandes' }).click();
    await page.getByRole('link', { name: 'Nova senha' }).click();
    await page.getByRole('button', { name: 'Sortear nova senha' }).click();
    const senha = (await page.locator('.senha').textContent())?.trim() ?? '';
    // Ten characters, leaving out the letters l and o and the digits 0 and 1, which are easily
    // confused on paper.
    assert.match(senha, /^[a-km-np-z2-9]{10}$/);
    await page.getByRole('button', { name: 'Recebi a ficha' }).click();
    // The new password takes effect with this confirmation, not when it is drawn, so the login in
    // the app has to wait for the message.
    await page.getByText('1 senha nova passou a valer').waitFor();
    // A separate context has its own cookies, so the app starts logged out while the console
    // session stays open for the last steps.
    const phone = await newPhoneContext(await sharedBrowser());
    try {
      const app = await phone.newPage();
      const appViolations = watchContentSecurityPolicy(app);
      await app.goto(server.origin);
      await app.getByLabel('Código').waitFor();
      await logIn(app, '8101', senha);
      await app.getByText('Olá Lúcia Fernandes').waitFor();
      await app.getByText('Nome: Santa Mônica').waitFor();
      assert.deepEqual(appViolations, []);
    } finally {
      await phone.close();
    }

    // "Sair" ends the session: the console asks for a login again.
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByText('Você saiu do console.').waitFor();
    // Asking for an inner page again shows that the session has really ended, beyond the goodbye
    // message.
    await page.goto(`${server.origin}/admin/turmas`);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  }));

test('every console page passes the axe-core audit with no violation of any impact, at phone and desktop size', () =>
  withConsole(true, async (server, page) => {
    // Collects the violations of all the pages; the single assertion at the end then lists them
    // together.
    const failures: string[] = [];
    const audit = (name: string): Promise<void> => auditAtBothSizes(page, name, failures);
    // For pages that an address alone can reach. States that come from a submitted form are
    // reached by hand below and passed to audit directly.
    const visit = async (name: string, url: string): Promise<void> => {
      await page.goto(`${server.origin}${url}`);
      await audit(name);
    };

    // The login page and its refusal have to come first, while nobody is logged in.
    await visit('entrar', '/admin/entrar');
    await page.getByLabel('Usuário').fill('secretaria');
    await page.getByLabel('Senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The refusal is linked from the summary and said beside the login, naming neither field.
    await page.getByRole('link', { name: 'Usuário ou senha inválidos.' }).waitFor();
    await page.locator('#login-erro').getByText('Usuário ou senha inválidos.').waitFor();
    assert.match(await page.title(), /^Erro: Entrar/);
    await audit('entrar_erro');
    await consoleLogIn(page, server.origin);
    await audit('painel');
    await visit('turmas', '/admin/turmas');
    await visit('turma_nova', '/admin/turmas/nova');
    // Submitted without filling anything in, to bring up the page's error state.
    await page.getByRole('button', { name: 'Criar turma' }).click();
    await audit('turma_nova_erros');
    // Nothing has been created in this test so far: the ids 1 and 2 in these addresses belong to
    // the data the server starts with.
    await visit('turma', '/admin/turmas/2');
    await visit('turma_editar', '/admin/turmas/2/editar');
    await visit('turma_imprimir', '/admin/turmas/2/imprimir');
    await visit('catequizandos', '/admin/catequizandos?q=a');
    await visit('catequizando', '/admin/catequizandos/2');
    await visit('catequizando_editar', '/admin/catequizandos/2/editar');
    await visit('catequizando_novo', '/admin/catequizandos/novo');
    await page.goto(`${server.origin}/admin/catequizandos/1`);
    await page.getByRole('link', { name: 'Nova senha' }).click();
    await audit('nova_senha_confirmar');
    await page.getByRole('button', { name: 'Sortear nova senha' }).click();
    // The audit must see the page with the drawn password, so it waits for that element and not
    // just for the click.
    await page.locator('.senha').waitFor();
    await audit('nova_senha');
    await page.getByRole('button', { name: 'Recebi a ficha' }).click();
    await page.getByText('1 senha nova passou a valer').waitFor();
    await audit('nova_senha_ativada');
    await visit('importar', '/admin/importar');
    // 25:00 is no time of day, while the second row is good, so the preview mixes a bad line with
    // a sound one.
    await upload(
      page,
      'Turmas',
      'nome,diaSemana,horario,capacidade,etapa\nNova,1,25:00,10,1\nOutra,2,10:00,10,1\n',
    );
    await page.getByText('com problemas').waitFor();
    await audit('importar_previa_erros');
    await upload(page, 'Turmas', 'nome,diaSemana,horario,capacidade,etapa\nNova,1,20:00,10,1\n');
    await page.getByRole('button', { name: 'Confirmar importação' }).waitFor();
    await audit('importar_previa');
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada').waitFor();
    await audit('importar_concluido');
    await visit('fichas_confirmar', '/admin/fichas?turma=2');
    await visit('historico', '/admin/historico');
    // Refused forms: the summary, the messages beside their fields and the grouped choices.
    await page.goto(`${server.origin}/admin/importar`);
    await page.getByRole('button', { name: 'Ver prévia' }).click();
    await page.getByRole('link', { name: 'Escolha um arquivo que não esteja vazio.' }).waitFor();
    await audit('importar_recusado');
    await page.goto(`${server.origin}/admin/matriculas`);
    await page.getByRole('button', { name: 'Salvar período' }).click();
    await page.getByRole('link', { name: 'Início está vazio' }).waitFor();
    await audit('matriculas_recusado');
    await visit('equipe', '/admin/equipe');
    await page.getByLabel('Usuário').fill('A');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('link', { name: /^Usuário deve ter de 3 a 40/ }).click();
    // Following a message in the summary must put the keyboard focus in the field it is about, not
    // merely scroll to it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'login');
    await audit('equipe_recusado');
    // A valid name this time. The page then shows the new account's password, which is another
    // state to audit.
    await page.getByLabel('Usuário').fill('catequista');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.locator('.senha').waitFor();
    await audit('equipe_senha');
    await visit('nao_encontrada', '/admin/nao-existe');
    assert.deepEqual(failures, []);
  }));

/** Enrols, by the console's own form, everyone whose code is listed, in the class. */
async function enrolAll(page: Page, origin: string, codes: string[], turmaId: string) {
  // Goes through the codes one at a time: the search gives the person's id, the person's page
  // gives the form token, and the post enrols. It uses the page's request client, which shares the
  // login cookies but renders nothing, so 60 people take little time.
  for (const code of codes) {
    const found = await (await page.request.get(`${origin}/admin/catequizandos?q=${code}`)).text();
    const id = /href="\/admin\/catequizandos\/(\d+)"/.exec(found)?.[1] ?? '';
    const person = await (await page.request.get(`${origin}/admin/catequizandos/${id}`)).text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(person)?.[1] ?? '';
    const answer = await page.request.post(`${origin}/admin/catequizandos/${id}/matricula`, {
      form: { _csrf: csrf, turmaId },
      maxRedirects: 0,
    });
    // The form answers with a redirect, left unfollowed so that its own status is seen. The
    // message names the code at which the run stopped.
    assert.equal(answer.status(), 303, `enrolling ${code}`);
  }
}

test('the roster of a class of 60 prints on 3 A4 pages, each with the parish header', async () => {
  // The parish name comes from the server's environment, so this test starts its own server
  // instead of using withConsole.
  const server = await startServer(undefined, { PARISH_NAME: 'Paróquia São Bento' });
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  try {
    const page = await context.newPage();
    await consoleLogIn(page, server.origin);
    await page.goto(`${server.origin}/admin/importar`);
    await upload(page, 'Turmas', 'nome,diaSemana,horario,capacidade,etapa\nGrande,6,10:00,60,5\n');
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 1 turma nova').waitFor();
    // Codes 9101 to 9160, which fill the 60 places of the class exactly.
    const codes = Array.from({ length: 60 }, (_v, i) => String(9101 + i));
    await page.goto(`${server.origin}/admin/importar`);
    // The names are long on purpose for the measurement below: a name that wrapped would make its
    // row taller and could push a sheet over its page.
    await upload(
      page,
      'Catequizandos',
      [
        PEOPLE,
        ...codes.map(
          (c) => `${c},Maria Eduarda dos Santos Albuquerque Ferreira ${c},2012-01-01,5,${MAE}`,
        ),
      ].join('\n'),
    );
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 60 catequizandos novos').waitFor();
    await page.goto(`${server.origin}/admin/turmas?etapa=5`);
    await page.getByRole('link', { name: 'Grande' }).click();
    const turmaId = /\/admin\/turmas\/(\d+)/.exec(page.url())?.[1] ?? '';
    await enrolAll(page, server.origin, codes, turmaId);

    await page.getByRole('link', { name: 'Lista para imprimir' }).click();
    await page.getByText('60 catequizandos em 3 folhas A4').waitFor();
    await screenshotsAtBothSizes(page, 'lista_impressa');
    // The plain list and the signature sheet are laid out differently, so both are printed and
    // measured.
    for (const [modelo, file] of [
      ['', 'console_lista_impressa.pdf'],
      ['?modelo=assinatura', 'console_lista_assinaturas.pdf'],
    ] as const) {
      await page.goto(`${server.origin}/admin/turmas/${turmaId}/imprimir${modelo}`);
      // page.pdf uses print styles anyway, but the heights measured after it come from the live
      // page, which needs them switched on explicitly.
      await page.emulateMedia({ media: 'print' });
      const pdf = await page.pdf({ format: 'A4', path: path.join(ARTIFACTS_DIR, file) });
      // Counts the page objects in the raw PDF. The lookahead skips "/Pages", the tree node that
      // groups them, and latin1 turns each byte into one character, so binary parts do no harm.
      // Sheets of 25 make 25 + 25 + 10, hence 3.
      const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
      assert.equal(pages.length, 3, `${file}: one page per sheet of 25`);
      // Each sheet fits its page whole (A4 less the 12 mm margins, at 96 px per inch), so every
      // page starts with a sheet's header.
      await page.setViewportSize({ width: 794, height: 1123 });
      const heights = await page
        .locator('section.folha')
        .evaluateAll((sheets) => sheets.map((s) => s.getBoundingClientRect().height));
      assert.equal(heights.length, 3);
      // 297 mm less two margins of 12 is 273 mm, about 1032 px at 96 px per inch. A taller sheet
      // would run on to a second page.
      for (const h of heights) assert.ok(h < ((297 - 24) / 25.4) * 96, `a sheet of ${h}px`);
      // Back to screen styles and desktop size, so the second template is opened under the same
      // conditions as the first.
      await page.emulateMedia({ media: null });
      await page.setViewportSize(DESKTOP);
    }
  } finally {
    await context.close();
    await server.dispose();
  }
});

// JavaScript is off in the first context, so the menu has to work by HTML alone. The audit needs
// scripts, so it runs in a second context on the same server.
test('on a phone the console header is one line, its menu opens without script and passes axe-core', async () => {
  const server = await startServer();
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: PHONE, locale: 'pt-BR', javaScriptEnabled: false, bypassCSP: true });
  try {
    const page = await context.newPage();
    await consoleLogIn(page, server.origin);
    await page.goto(`${server.origin}/admin/turmas`);
    const header = page.locator('header.topo');
    // A header that is not visible has no box; Infinity then makes the height check fail instead
    // of letting it pass.
    const height = (await header.boundingBox())?.height ?? Infinity;
    assert.ok(height <= 64, `the header takes ${height}px of 844`);
    // Role queries skip hidden elements, so a count of 0 means that the closed menu also hides its
    // links from assistive technology.
    assert.equal(await page.getByRole('link', { name: 'Catequizandos' }).count(), 0);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'console_cabecalho_phone.png') });

    await page.locator('details.menu-compacto > summary').click();
    await page.getByRole('link', { name: 'Catequizandos' }).click();
    await page.getByRole('heading', { name: 'Catequizandos' }).waitFor();
    // The link loaded a new page, where the menu is closed again, so it is opened once more for
    // the picture and for reaching "Sair".
    await page.locator('details.menu-compacto > summary').click();
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'console_cabecalho_phone_aberto.png') });
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByText('Você saiu do console.').waitFor();

    // The audit needs script: a second profile, the menu open and closed.
    const audited = await newConsoleContext(await sharedBrowser(), { forAudit: true });
    // The inner block closes the second context even when an audit fails; the outer one then
    // closes the first and stops the server.
    try {
      const auditPage = await audited.newPage();
      await auditPage.setViewportSize(PHONE);
      await consoleLogIn(auditPage, server.origin);
      await auditPage.goto(`${server.origin}/admin/turmas`);
      // The same page is audited in three states, since a closed menu, an open one and the desktop
      // header expose different elements.
      assert.deepEqual(await allViolations(auditPage), [], 'menu closed');
      await auditPage.locator('details.menu-compacto > summary').click();
      assert.deepEqual(await allViolations(auditPage), [], 'menu open');
      await auditPage.setViewportSize(DESKTOP);
      await auditPage.screenshot({
        path: path.join(ARTIFACTS_DIR, 'console_cabecalho_desktop.png'),
      });
      assert.deepEqual(await allViolations(auditPage), [], 'desktop');
    } finally {
      await audited.close();
    }
  } finally {
    await context.close();
    await server.dispose();
  }
});
