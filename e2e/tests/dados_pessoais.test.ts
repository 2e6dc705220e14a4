/*
 * Drives the console in a real browser through one minor's personal data: registration, guardians,
 * consent, export and erasure, then opens the related pages to see that they break no
 * Content-Security-Policy. Each test starts its own server from the same settings and opens its
 * own browser context, and gives both back in a finally block. The first test is one long chain in
 * which later steps use the records left by earlier ones, so their order matters. Audit failures
 * and policy violations gather in arrays that are compared with an empty one at the end, so one
 * run can report several.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { auditAtBothSizes, consoleLogIn, newConsoleContext } from '../harness/console.ts';
import { ARTIFACTS_DIR } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser, watchContentSecurityPolicy } from '../harness/session.ts';

after(closeBrowser);

/**
 * Two of these values come back in expected texts: the parish name in the privacy notice, and
 * APP_URL followed by /privacidade on the printed consent form. Change them together.
 */
const SETTINGS = {
  PARISH_NAME: 'Paróquia São Bento',
  PRIVACY_CONTACT: 'secretaria@saobento.org.br, (11) 3333-4444',
  APP_URL: 'https://saobento.example.org',
};

/** Screenshots at both sizes and the axe-core audit at each; failures are collected. */
function auditor(page: Page, failures: string[]) {
  // The closure passes on the caller's own array, not a copy, so whatever is added to it shows in
  // the caller's last assertion.
  return (name: string): Promise<void> => auditAtBothSizes(page, name, failures);
}

test('the secretary adds two guardians, prints and records consent, exports the data and erases the person', async () => {
  const server = await startServer(undefined, SETTINGS);
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: true });
  const failures: string[] = [];
  try {
    const page = await context.newPage();
    const audit = auditor(page, failures);
    await consoleLogIn(page, server.origin);
    // Waiting for the notice first means the audit looks at the finished dashboard.
    await page.getByText('menores de 18 anos sem responsável para contato').waitFor();
    await audit('painel_protecao');

    // A new minor is refused without a guardian to contact, then saved with the mother.
    await page.getByRole('link', { name: 'Catequizandos', exact: true }).first().click();
    await page.getByRole('link', { name: 'Novo catequizando' }).click();
    await page.getByLabel('Código').fill('8201');
    await page.getByLabel('Nome', { exact: true }).fill('Lúcia Fernandes');
    // The refusal below needs her to be a minor: born on 10 April 2015, she turns 18 on 10 April
    // 2033.
    await page.getByLabel('Data de nascimento').fill('2015-04-10');
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    // In the summary, linked to the guardian's phone, and beside that field.
    await page
      .getByRole('link', { name: /^Menores de 18 anos precisam de um responsável/ })
      .waitFor();
    // The same message stands twice on the page, so this one is found through its id; a bare text
    // locator would match both and fail as ambiguous.
    await page.locator('#resp-telefone-erro', { hasText: 'Menores de 18 anos' }).waitFor();
    await audit('catequizando_novo_sem_responsavel');
    // Code, name and birth date are not typed again: the refused form has to keep them for the
    // second attempt to succeed.
    await page.getByLabel('Nome do responsável').fill('Marta Fernandes');
    await page.getByLabel('Parentesco').selectOption({ label: 'Mãe' });
    await page.getByLabel('Telefone').fill('11 91234 5678');
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    await page.getByText('Catequizando cadastrado').waitFor();
    // The phone was typed as "11 91234 5678" and is shown in one fixed form, whatever spacing was
    // used.
    await page.getByText('(11) 91234-5678').waitFor();
    // The query string is cut off, leaving the person's plain address. It serves twice more: to
    // come back from the withdrawal page, and to ask for her page after the erasure.
    const pessoaUrl = page.url().split('?')[0] ?? '';

    // The second guardian, the father, by e-mail only.
    await page.getByRole('link', { name: 'Adicionar responsável' }).click();
    await page.getByLabel('Nome do responsável').fill('Paulo Fernandes');
    await page.getByLabel('Parentesco').selectOption({ label: 'Pai' });
    await page.getByLabel('E-mail').fill('paulo.fernandes@exemplo.com.br');
    await audit('responsavel_novo');
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.getByText('Responsável adicionado.').waitFor();
    await page.getByRole('cell', { name: 'paulo.fernandes@exemplo.com.br' }).waitFor();
    // Adding guardians does not count as consent; the record starts without any.
    await page.getByText('Sem consentimento registrado.').waitFor();
    await audit('catequizando_com_responsaveis');

    // The consent form to print, with both guardians and the notice's text.
    await page.getByRole('link', { name: 'Imprimir formulário de consentimento' }).click();
    await page
      .getByRole('heading', { name: 'Consentimento para o tratamento de dados pessoais' })
      .waitFor();
    // Each line joins name, relationship in lower case and a contact: the phone for Marta, the
    // e-mail for Paulo, who gave no phone.
    await page.getByText('☐ Marta Fernandes (mãe) · (11) 91234-5678').waitFor();
    await page.getByText('☐ Paulo Fernandes (pai) · paulo.fernandes@exemplo.com.br').waitFor();
    // The printed address is built on APP_URL and not on the origin the test server answers at.
    // The loose match may find several elements, hence first().
    await page
      .getByText('https://saobento.example.org/privacidade', { exact: false })
      .first()
      .waitFor();
    await audit('consentimento_formulario');
    await page.emulateMedia({ media: 'print' });
    await page.pdf({ format: 'A4', path: path.join(ARTIFACTS_DIR, 'console_consentimento.pdf') });
    // Media emulation lasts until it is changed, so without this the later audits would see the
    // print styles.
    await page.emulateMedia({ media: 'screen' });
    await page.getByRole('link', { name: 'Voltar ao catequizando' }).click();

    // Consent as signed by the mother on paper.
    await page.getByRole('link', { name: 'Registrar consentimento' }).click();
    await page.getByLabel('Marta Fernandes (mãe)').check();
    await page.getByLabel('Data da assinatura').fill('2026-03-01');
    await page.getByLabel('formulário em papel, assinado').check();
    await audit('consentimento_registrar');
    await page.getByRole('button', { name: 'Registrar consentimento' }).click();
    await page.getByText('Consentimento registrado.').waitFor();
    // The date entered as 2026-03-01 is shown day first, 01/03/2026. A string locator matches part
    // of a text, so whatever follows the version number is left open.
    await page
      .getByText(
        'Consentimento dado por Marta Fernandes em 01/03/2026 (aviso de privacidade versão 1',
      )
      .waitFor();
    // The withdrawal form is opened and audited but not sent, so the consent still stands when the
    // data is exported.
    await page.getByRole('link', { name: 'Registrar retirada do consentimento' }).click();
    await audit('consentimento_retirar');
    await page.goto(pessoaUrl);

    // Everything kept about her, on a page and as a file.
    await page.getByRole('link', { name: 'Dados pessoais', exact: true }).click();
    await page.getByRole('heading', { name: 'Dados pessoais de Lúcia Fernandes' }).waitFor();
    await audit('dados_pessoais');
    // The wait is set up before the click; the other way round, a quick download could start
    // before anyone listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Baixar dados (JSON)' }).click(),
    ]);
    // The cast only informs the compiler. The optional chaining below turns a missing table into a
    // failed assertion instead of a TypeError.
    const dados = JSON.parse(readFileSync(await download.path(), 'utf8')) as Record<
      string,
      Record<string, unknown>[]
    >;
    assert.equal(dados['catequizandos']?.[0]?.['nome'], 'Lúcia Fernandes');
    // Sorting makes the check independent of the order in which the export lists the guardians.
    assert.deepEqual(dados['responsaveis']?.map((r) => r['nome']).sort(), [
      'Marta Fernandes',
      'Paulo Fernandes',
    ]);
    assert.equal(dados['consentimentos']?.length, 1);

    // Erasure, after its confirmation page.
    await page.getByRole('link', { name: 'Excluir dados pessoais' }).click();
    await page
      .getByRole('heading', { name: 'Excluir os dados pessoais de Lúcia Fernandes?' })
      .waitFor();
    await page.getByText('Marta Fernandes, Paulo Fernandes').waitFor();
    await audit('excluir_confirmar');
    await page.getByRole('button', { name: 'Excluir dados pessoais' }).click();
    await page.getByText('Dados pessoais excluídos.').waitFor();
    await page.getByLabel('Nome ou código').fill('8201');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByText('Ninguém encontrado.').waitFor();
    // A 404 does not make goto throw, so its status can be compared.
    assert.equal((await page.goto(pessoaUrl))?.status(), 404);

    // The history keeps that an erasure happened, and who looked at her data, without her name.
    await page.goto(`${server.origin}/admin/historico?tipo=acessos`);
    await page.getByText('Página de pessoa excluída consultada').first().waitFor();
    await audit('historico_acessos');
    await page.goto(`${server.origin}/admin/historico`);
    await page.getByText('Dados pessoais de um catequizando excluídos a pedido').waitFor();
    // count() does not wait, so it must follow the waitFor above: on a page not yet filled, zero
    // would prove nothing.
    assert.equal(await page.getByText('Lúcia').count(), 0);

    await page.goto(`${server.origin}/admin/retencao`);
    await page.getByText('Ninguém a excluir.').waitFor();
    await audit('retencao');
    // Person 1 and code 1002 are not created by this test; they must be in the data the server
    // starts with.
    await page.goto(`${server.origin}/admin/catequizandos/1/responsaveis/vincular?codigo=1002`);
    await audit('responsavel_vincular');
    await page.goto(`${server.origin}/privacidade`);
    await page.getByRole('heading', { name: 'Aviso de privacidade' }).waitFor();
    await page.getByText('é a paróquia: Paróquia São Bento.', { exact: false }).waitFor();
    await audit('privacidade');
    assert.deepEqual(failures, []);
  } finally {
    await context.close();
    await server.dispose();
  }
});

test('the new pages keep to their Content-Security-Policy', async () => {
  const server = await startServer(undefined, SETTINGS);
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  try {
    const page = await context.newPage();
    // The watch starts before the login, so violations on the login page count too.
    const violations = watchContentSecurityPolicy(page);
    await consoleLogIn(page, server.origin);
    for (const url of [
      '/admin/catequizandos/1',
      '/admin/catequizandos/1/responsaveis/novo',
      '/admin/catequizandos/1/responsaveis/vincular?codigo=1002',
      '/admin/catequizandos/1/consentimento/novo',
      '/admin/catequizandos/1/consentimento/imprimir',
      '/admin/turmas/2/consentimento/imprimir',
      '/admin/catequizandos/1/dados',
      '/admin/catequizandos/1/excluir',
      '/admin/retencao',
      '/privacidade',
    ]) {
      const answer = await page.goto(`${server.origin}${url}`);
      // Without this check an error page with nothing to violate would pass; the address as
      // message tells which page failed.
      assert.equal(answer?.status(), 200, url);
    }
    assert.deepEqual(violations, []);
  } finally {
    await context.close();
    await server.dispose();
  }
});
