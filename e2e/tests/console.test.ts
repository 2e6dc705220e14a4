import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../harness/chromium.ts';
import {
  consoleLogIn,
  newConsoleContext,
  screenshotsAtBothSizes,
  seriousViolations,
} from '../harness/console.ts';
import { startServer, type TestServer } from '../harness/server.ts';
import {
  closeBrowser,
  logIn,
  sharedBrowser,
  watchContentSecurityPolicy,
} from '../harness/session.ts';

after(closeBrowser);

const PEOPLE = 'codigo,nome,dataNascimento,etapa';

/**
 * A fresh server and a desktop console profile for one test; outside the audit, which must bypass
 * it, no page may break its Content-Security-Policy.
 */
async function withConsole(
  forAudit: boolean,
  run: (server: TestServer, page: Page) => Promise<void>,
): Promise<void> {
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

async function upload(page: Page, tipo: 'Turmas' | 'Catequizandos', csv: string): Promise<void> {
  await page.getByRole('radio', { name: tipo }).check();
  await page
    .getByLabel('Arquivo', { exact: true })
    .setInputFiles({ name: 'arquivo.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByRole('button', { name: 'Ver prévia' }).click();
}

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
    const turmaUrl = page.url().split('?')[0] ?? '';

    // An import with one bad line, refused whole; then the corrected file.
    await page.getByRole('link', { name: 'Importar' }).click();
    await upload(
      page,
      'Catequizandos',
      `${PEOPLE}\n8101,Lúcia Fernandes,2016-04-10,1\n8102,Marcos Dias,2016-13-01,1\n`,
    );
    await page.getByText('1 de 2 linhas com problemas').waitFor();
    await page.getByText('data de nascimento deve ser uma data no formato DD/MM/AAAA').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Confirmar importação' }).count(), 0);
    await upload(
      page,
      'Catequizandos',
      `${PEOPLE}\n8101,Lúcia Fernandes,2016-04-10,1\n8102,Marcos Dias,2016-12-01,1\n`,
    );
    await page.getByText('2 linhas sem problemas').waitFor();
    await page.getByRole('button', { name: 'Confirmar importação' }).click();
    await page.getByText('Importação gravada: 2 novos').waitFor();

    // Enrol Lúcia, found without her accent.
    await page.getByRole('link', { name: 'Catequizandos', exact: true }).click();
    await page.getByLabel('Nome ou código').fill('lucia');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('link', { name: 'Lúcia Fernandes' }).click();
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
    await page.getByRole('button', { name: 'Mover', exact: true }).click();
    await page.getByText('Matrícula feita.').waitFor();
    await page.getByRole('link', { name: 'São José (Sábado, 09:00)' }).waitFor();

    // The roster of Santa Mônica and its CSV.
    await page.goto(turmaUrl);
    await page.getByText('1 de 2 lugares').waitFor();
    await page.getByRole('cell', { name: 'Lúcia Fernandes' }).waitFor();
    assert.equal(await page.getByRole('cell', { name: 'Ana Clara Souza' }).count(), 0);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Baixar lista (CSV)' }).click(),
    ]);
    const csv = readFileSync(await download.path(), 'utf8');
    assert.equal(
      csv,
      '\uFEFFNome;Código;Data de nascimento;Etapa\r\nLúcia Fernandes;8101;10/04/2016;1\r\n',
    );

    // A new password for Lúcia, and she logs in with it in the app.
    await page.getByRole('link', { name: 'Lúcia Fernandes' }).click();
    await page.getByRole('button', { name: 'Nova senha' }).click();
    const senha = (await page.locator('.senha').textContent())?.trim() ?? '';
    assert.match(senha, /^[a-km-np-z2-9]{10}$/);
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
    await page.goto(`${server.origin}/admin/turmas`);
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  }));

test('every console page passes the axe-core audit with no serious or critical violation, at phone and desktop size', () =>
  withConsole(true, async (server, page) => {
    const failures: string[] = [];
    const audit = async (name: string): Promise<void> => {
      await screenshotsAtBothSizes(page, name);
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(viewport);
        for (const v of await seriousViolations(page))
          failures.push(`${name} at ${viewport.width}px: ${v}`);
      }
    };
    const visit = async (name: string, url: string): Promise<void> => {
      await page.goto(`${server.origin}${url}`);
      await audit(name);
    };

    await visit('entrar', '/admin/entrar');
    await page.getByLabel('Usuário').fill('secretaria');
    await page.getByLabel('Senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('Usuário ou senha inválidos.').waitFor();
    await audit('entrar_erro');
    await consoleLogIn(page, server.origin);
    await audit('painel');
    await visit('turmas', '/admin/turmas');
    await visit('turma_nova', '/admin/turmas/nova');
    await page.getByRole('button', { name: 'Criar turma' }).click();
    await audit('turma_nova_erros');
    await visit('turma', '/admin/turmas/2');
    await visit('turma_editar', '/admin/turmas/2/editar');
    await visit('turma_imprimir', '/admin/turmas/2/imprimir');
    await visit('catequizandos', '/admin/catequizandos?q=a');
    await visit('catequizando', '/admin/catequizandos/2');
    await visit('catequizando_editar', '/admin/catequizandos/2/editar');
    await visit('catequizando_novo', '/admin/catequizandos/novo');
    await page.goto(`${server.origin}/admin/catequizandos/1`);
    await page.getByRole('button', { name: 'Nova senha' }).click();
    await page.locator('.senha').waitFor();
    await audit('nova_senha');
    await visit('importar', '/admin/importar');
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
    await visit('acessos_confirmar', '/admin/acessos?turma=2');
    await visit('historico', '/admin/historico');
    await visit('equipe', '/admin/equipe');
    await page.getByLabel('Usuário').fill('catequista');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.locator('.senha').waitFor();
    await audit('equipe_senha');
    await visit('nao_encontrada', '/admin/nao-existe');
    assert.deepEqual(failures, []);
  }));
