/*
 * Follows two siblings' registration from the office opening the period to the parent reading each
 * outcome, then audits the pages met on the way. The story runs in two separate contexts on one
 * server, the office's with script and the family's without, and its steps build on each other:
 * the period must be open before the form is sent, and the protocols and slip read on the way are
 * used later for the status page and the login. Each audit then opens its own context and adds
 * what it finds to the shared failures list, which is asserted empty only at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { allViolations, consoleLogIn, DESKTOP, newConsoleContext } from '../harness/console.ts';
import { ARTIFACTS_DIR } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser } from '../harness/session.ts';

after(closeBrowser);

const SMALL_PHONE = { width: 360, height: 640 };
const PHONE_LANDSCAPE = { width: 640, height: 360 };
/**
 * The entry in REGISTRATION_DOCUMENTS becomes a field of the form, and preencherCrianca finds that
 * field by this same text, so the two must be changed together.
 */
const SETTINGS = {
  PARISH_NAME: 'Paróquia São Bento',
  REGISTRATION_DOCUMENTS: 'Certidão de nascimento (número)',
};

/** Screenshots at the sizes a family and the office use: small phone, its landscape, desktop. */
async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // A page without a fixed viewport gives null here; then nothing is restored and the page stays
  // at the last size, desktop.
  const original = page.viewportSize();
  for (const [label, viewport] of [
    ['360x640', SMALL_PHONE],
    ['640x360', PHONE_LANDSCAPE],
    ['1280x800', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: path.join(ARTIFACTS_DIR, `inscricao_${name}_${label}.png`),
      fullPage: true,
    });
  }
  if (original !== null) await page.setViewportSize(original);
}

/**
 * The page at `url` in a profile with script (which axe-core needs; the pages themselves need
 * none): screenshots, including text at 200 %, and the audit at phone and desktop size.
 */
async function audit(
  browser: Browser,
  name: string,
  failures: string[],
  show: (page: Page) => Promise<void>,
): Promise<void> {
  // Each call gets a fresh context, so no login is carried over from another page's audit, and a
  // console page has to log in again inside show.
  const context = await newConsoleContext(browser, { forAudit: true });
  try {
    const page = await context.newPage();
    await show(page);
    await screenshots(page, name);
    for (const viewport of [SMALL_PHONE, DESKTOP]) {
      await page.setViewportSize(viewport);
      for (const v of await allViolations(page))
        failures.push(`${name} at ${viewport.width}px: ${v}`);
    }
    // The loop above ends at desktop size, so the phone size has to be set again before the text
    // is enlarged.
    await page.setViewportSize(SMALL_PHONE);
    // Doubles the root font size, so a size of 1rem goes from the usual 16 px to 32 px. The style
    // stays on the page, which is why this step comes after the normal audits.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.screenshot({
      path: path.join(ARTIFACTS_DIR, `inscricao_${name}_texto200.png`),
      fullPage: true,
    });
    // The console's own header is wider than a phone at 200 %: only the public pages are held to it.
    const largura = await page.evaluate(() => document.documentElement.scrollWidth);
    // The name is also a switch: with the same width of 400 px, formulario fails and console_lista
    // passes.
    if (!name.startsWith('console') && largura > SMALL_PHONE.width) {
      // Looks for the elements behind the width: those whose right edge lies past 360 px. At most
      // five are named, as tag.class#id, to keep the failure readable.
      const largos = await page.evaluate((max) => {
        const nomes: string[] = [];
        for (const e of document.querySelectorAll('main *')) {
          const r = e.getBoundingClientRect();
          if (r.right > max) nomes.push(`${e.tagName.toLowerCase()}.${e.className}#${e.id}`);
        }
        return nomes.slice(0, 5);
      }, SMALL_PHONE.width);
      failures.push(`${name}: ${largura}px wide at 200 % text (${largos.join(', ')})`);
    }
  } finally {
    await context.close();
  }
}

/**
 * Fills the block of child i, found by its numbered group name. The test meets those names once
 * the form holds two children, so it calls this after the second child is added. The certificate
 * number ends in i, which gives each child a different one.
 */
async function preencherCrianca(
  page: Page,
  i: number,
  nome: string,
  nascimento: string,
  etapa: string,
) {
  const bloco = page.getByRole('group', { name: `Criança ${i}`, exact: true });
  await bloco.getByLabel('Nome completo').fill(nome);
  await bloco.getByLabel('Data de nascimento').fill(nascimento);
  await bloco.getByLabel('Etapa da catequese').selectOption({ label: etapa });
  await bloco.getByLabel('Paróquia onde foi batizada').fill('Paróquia Santa Rita');
  await bloco.getByLabel('Data do batismo').fill('2017-06-11');
  await bloco.getByLabel('Certidão de nascimento (número)').fill(`12345 01 55 2016 1 0001 ${i}`);
}

test('a parent registers two siblings on a small phone without script; the office accepts one and declines the other', async () => {
  const server = await startServer(undefined, SETTINGS);
  const browser = await sharedBrowser();
  // Separate contexts keep the office's login out of the family's pages.
  const secretaria = await newConsoleContext(browser, { forAudit: false });
  const familia = await browser.newContext({
    viewport: SMALL_PHONE,
    locale: 'pt-BR',
    javaScriptEnabled: false,
  });
  const failures: string[] = [];
  try {
    // The office opens the form for every stage, from yesterday for a month.
    const office = await secretaria.newPage();
    await consoleLogIn(office, server.origin);
    await office.getByRole('link', { name: 'Inscrições', exact: true }).first().click();
    await office.getByRole('link', { name: 'Abrir ou fechar as inscrições' }).click();
    // Gives the UTC date that many days from now as year-month-day; 86,400,000 is the number of
    // milliseconds in a day. On the 10th, dia(-1) is the 9th. Starting yesterday keeps the period
    // already open even when the UTC date is ahead of the local one.
    const dia = (dias: number) =>
      new Date(Date.now() + dias * 86_400_000).toISOString().slice(0, 10);
    await office.getByLabel('Etapa', { exact: true }).selectOption({ label: 'Todas' });
    await office.getByLabel('Início').fill(`${dia(-1)}T08:00`);
    await office.getByLabel('Fim').fill(`${dia(30)}T20:00`);
    await office.getByRole('button', { name: 'Salvar período' }).click();
    await office.getByText('Período de inscrição pela internet salvo.').waitFor();

    // The parent, on a 360-px phone with script off, from the privacy notice's link.
    const page = await familia.newPage();
    await page.goto(`${server.origin}/privacidade`);
    await page
      .getByRole('link', { name: 'Inscrever uma criança na catequese pela internet' })
      .click();
    await page.getByRole('heading', { name: 'Inscrição na catequese' }).waitFor();
    const largura = await page
      .evaluate(() => document.documentElement.scrollWidth)
      .catch(() => null);
    assert.ok(largura === null || largura <= 360, `the form is ${largura}px wide`);
    // With one child the group has no number; after a second is added the first is found as
    // Criança 1.
    const primeira = page.getByRole('group', { name: 'Dados da criança', exact: true });
    await primeira.getByLabel('Nome completo').fill('Lucas Ferreira');
    await page.getByRole('button', { name: 'Inscrever mais um irmão ou irmã' }).click();
    await page.getByText('Criança 2 acrescentada ao formulário').waitFor();
    await preencherCrianca(page, 1, 'Lucas Ferreira', '2016-05-10', 'Segunda Etapa');
    await preencherCrianca(page, 2, 'Júlia Ferreira', '2014-09-01', 'A paróquia decide');
    const responsavel = page.getByRole('group', { name: 'Dados do responsável' });
    await responsavel.getByLabel('Nome completo').fill('Carlos Ferreira');
    await responsavel.getByLabel('Parentesco com a criança').selectOption({ label: 'Pai' });
    await responsavel.getByLabel('Telefone com DDD').fill('(21) 98765-4321');
    await page.getByLabel('Nome de quem consente').fill('Carlos Ferreira');
    // Sent without the consent ticked: refused, with the problem linked and nothing lost.
    await page.getByRole('button', { name: 'Enviar inscrição' }).click();
    await page.getByRole('heading', { name: 'Há um problema' }).waitFor();
    await page.getByRole('link', { name: /Marque o consentimento/ }).waitFor();
    // With script off, the name can only be here because the server sent it back with the refused
    // form.
    assert.equal(
      await page.getByRole('group', { name: 'Criança 2' }).getByLabel('Nome completo').inputValue(),
      'Júlia Ferreira',
    );
    await page.getByLabel(/Li o aviso de privacidade/).check();
    await page.getByRole('button', { name: 'Enviar inscrição' }).click();
    await page.getByRole('heading', { name: 'Inscrições recebidas' }).waitFor();
    // One protocol for each child. The status checks below use the first with Lucas's birth date
    // and the second with Júlia's, so the page must list them in the order they were entered.
    const protocolos = await page.locator('.protocolo').allTextContents();
    assert.equal(protocolos.length, 2);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({
      path: path.join(ARTIFACTS_DIR, 'inscricao_recebidas_sem_script_360x640.png'),
      fullPage: true,
    });

    // The office: the two new ones, Lucas accepted with his slip, Júlia declined with a reason.
    await office.goto(`${server.origin}/admin/inscricoes`);
    await office.getByRole('link', { name: 'Lucas Ferreira' }).waitFor();
    // Only Lucas is ticked, so Júlia's registration is still undecided when the office returns for
    // it.
    await office.getByLabel('Aceitar a inscrição de Lucas Ferreira').check();
    await office.getByRole('button', { name: 'Aceitar as marcadas' }).click();
    await office.getByText('1 inscrição aceita').waitFor();
    await office
      .getByRole('button', { name: 'Gerar a senha e imprimir a ficha de acesso' })
      .click();
    // Missing text becomes an empty string, which the match on codigo then refuses; the password
    // is proved by the login further down.
    const codigo = (await office.locator('.ficha .codigo').first().textContent())?.trim() ?? '';
    const senha = (await office.locator('.ficha .senha').first().textContent())?.trim() ?? '';
    assert.match(codigo, /^[0-9]+$/);
    // The password counts once the secretary says, at the page's end, that she holds the slip.
    await office.getByRole('button', { name: 'Recebi a ficha' }).click();
    await office.getByText('1 senha nova passou a valer').waitFor();
    await office.goto(`${server.origin}/admin/inscricoes`);
    await office.getByRole('link', { name: 'Júlia Ferreira' }).click();
    await office
      .getByLabel('Motivo (a família lê este texto)')
      .fill('A Júlia já fez a catequese na paróquia vizinha.');
    await office.getByRole('button', { name: 'Recusar a inscrição' }).click();
    await office.getByText('Inscrição recusada.').waitFor();

    // The status page shows each, and the accepted child's slip logs in.
    const situacao = async (protocolo: string, nascimento: string) => {
      await page.goto(`${server.origin}/inscricao/situacao`);
      await page.getByLabel('Protocolo').fill(protocolo);
      await page.getByLabel('Data de nascimento da criança').fill(nascimento);
      await page.getByRole('button', { name: 'Ver a situação' }).click();
    };
    await situacao(protocolos[0]!, '2016-05-10');
    await page.getByRole('heading', { name: 'Situação: aceita' }).waitFor();
    await situacao(protocolos[1]!, '2014-09-01');
    await page.getByRole('heading', { name: 'Situação: recusada' }).waitFor();
    await page.getByText('A Júlia já fez a catequese na paróquia vizinha.').waitFor();
    // The right protocol with a birth date one day off must find nothing: the protocol alone does
    // not reveal a child's status.
    await situacao(protocolos[1]!, '2014-09-02');
    await page.getByText('Não encontramos nenhuma inscrição').waitFor();
    // Sent from Node and not from a page, with the code and password printed on the slip; the name
    // in the answer shows that they belong to Lucas.
    const login = await fetch(`${server.origin}/api/catequizando/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo, senha }),
    });
    assert.equal(login.status, 200);
    assert.equal(((await login.json()) as { nome: string }).nome, 'Lucas Ferreira');

    // What each page looks like, and what axe-core finds on it.
    await audit(browser, 'formulario', failures, (p) =>
      p.goto(`${server.origin}/inscricao`).then(() => undefined),
    );
    await audit(browser, 'formulario_erros', failures, async (p) => {
      await p.goto(`${server.origin}/inscricao`);
      await p.getByRole('button', { name: 'Inscrever mais um irmão ou irmã' }).click();
      await p.getByRole('button', { name: 'Enviar inscrição' }).last().click();
      await p.getByRole('heading', { name: 'Há um problema' }).waitFor();
    });
    // Looks up Júlia's registration, so the audit covers the declined status, the one that carries
    // the office's reason.
    await audit(browser, 'situacao', failures, async (p) => {
      await p.goto(`${server.origin}/inscricao/situacao`);
      await p.getByLabel('Protocolo').fill(protocolos[1]!);
      await p.getByLabel('Data de nascimento da criança').fill('2014-09-01');
      await p.getByRole('button', { name: 'Ver a situação' }).click();
      await p.getByRole('heading', { name: 'Situação: recusada' }).waitFor();
    });
    await audit(browser, 'console_lista', failures, async (p) => {
      await consoleLogIn(p, server.origin);
      await p.goto(`${server.origin}/admin/inscricoes?situacao=aceita`);
      await p.getByLabel('Imprimir a ficha de acesso de Lucas Ferreira').waitFor();
    });
    // Sends a third registration with the name and birth date of the accepted Lucas, which makes
    // the console show its possible-duplicate notice. This one gives an e-mail address and no
    // telephone, and leaves the baptism and certificate fields empty.
    await audit(browser, 'console_novas', failures, async (p) => {
      await p.goto(`${server.origin}/inscricao`);
      await p
        .getByRole('group', { name: 'Dados da criança' })
        .getByLabel('Nome completo')
        .fill('Lucas Ferreira');
      await p
        .getByRole('group', { name: 'Dados da criança' })
        .getByLabel('Data de nascimento')
        .fill('2016-05-10');
      await p.getByLabel('Etapa da catequese').selectOption({ label: 'A paróquia decide' });
      await p
        .getByRole('group', { name: 'Dados do responsável' })
        .getByLabel('Nome completo')
        .fill('Ana Ferreira');
      await p.getByLabel('Parentesco com a criança').selectOption({ label: 'Mãe' });
      await p.getByLabel('E-mail').fill('ana@exemplo.com.br');
      await p.getByLabel(/Li o aviso de privacidade/).check();
      await p.getByLabel('Nome de quem consente').fill('Ana Ferreira');
      await p.getByRole('button', { name: 'Enviar inscrição' }).last().click();
      await p.getByRole('heading', { name: 'Inscrição recebida' }).waitFor();
      await consoleLogIn(p, server.origin);
      await p.goto(`${server.origin}/admin/inscricoes`);
      await p.getByText('Possível duplicata:').waitFor();
    });
    await audit(browser, 'console_periodos', failures, async (p) => {
      await consoleLogIn(p, server.origin);
      await p.goto(`${server.origin}/admin/inscricoes/periodos`);
      await p.getByRole('heading', { name: 'Definir um período' }).waitFor();
    });
    // Depends on console_novas having run: the Lucas registration it sent is undecided, so the
    // page opened here can still offer to decline it.
    await audit(browser, 'console_detalhe', failures, async (p) => {
      await consoleLogIn(p, server.origin);
      await p.goto(`${server.origin}/admin/inscricoes`);
      await p.getByRole('link', { name: 'Lucas Ferreira' }).first().click();
      await p.getByRole('heading', { name: 'Recusar' }).waitFor();
    });
    // The list has one line per finding, so the message of a failed run can show several pages at
    // once.
    assert.deepEqual(failures, []);
  } finally {
    await familia.close();
    await secretaria.close();
    await server.dispose();
  }
});
