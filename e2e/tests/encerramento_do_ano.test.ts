/*
 * Takes one catechetical year to its end through the console, the command line and the HTTP API: a
 * class with three people, one meeting, password slips, the closing of the year, then the archive
 * and its CSV. Class names and meeting dates are built from the year the console offers, so they
 * follow the calendar. The roll marked midway is what the archive's percentages and CSV rows are
 * checked against, so the two must change together.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { consoleLogIn, newConsoleContext, screenshotsAtBothSizes } from '../harness/console.ts';
import { E2E_ORIGIN } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser } from '../harness/session.ts';

after(closeBrowser);

/**
 * Gives back the bare status, so the caller decides which answer is right.
 */
async function apiLogin(codigo: string, senha: string): Promise<number> {
  const response = await fetch(`${E2E_ORIGIN}/api/catequizando/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo, senha }),
  });
  // The body is read to its end, though unused, so that the connection is released.
  await response.arrayBuffer();
  return response.status;
}

/**
 * evaluateAll takes what is on the page at that moment without waiting, so the slips must already
 * be showing. A missing field becomes an empty string.
 */
async function slipsOn(page: Page): Promise<{ codigo: string; senha: string }[]> {
  return page.locator('.ficha').evaluateAll((fichas) =>
    fichas.map((f) => ({
      codigo: f.querySelector('.codigo')?.textContent ?? '',
      senha: f.querySelector('.senha')?.textContent ?? '',
    })),
  );
}

test('the season ends: slips for the new people only, the year that ran closed once, its roll kept in the archive and exported', async () => {
  const server = await startServer(undefined, {
    PARISH_NAME: 'Paróquia São José',
    APP_URL: `${E2E_ORIGIN}/`,
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'pelorin-arquivo-'));
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  try {
    const page = await context.newPage();
    await consoleLogIn(page, server.origin);
    // The year offered is the one that ran (in January, last year's): the class is named for it.
    await page.goto(`${server.origin}/admin/ano-novo`);
    const ano = Number(await page.getByLabel('Ano catequético que se encerra').inputValue());
    // An empty field would give 0 and other text NaN; both fail here.
    assert.ok(ano >= 2026);

    // Stage 5 ties the data together: the class, the three people below and the etapa=5 filter
    // that finds the class.
    await server.importTurmas(
      `nome,diaSemana,horario,capacidade,etapa\nCrisma ${ano},6,15:00,10,5\n`,
    );
    const file = path.join(dir, 'pessoas.csv');
    writeFileSync(
      file,
      'codigo,nome,dataNascimento,etapa,responsavel,telefone\n' +
        '9301,Ana Lima,2012-03-01,5,Rosa Lima,11912345678\n' +
        '9302,Bruno Lima,2012-04-01,5,Rosa Lima,11912345678\n' +
        '9303,Caio Souza,2012-05-01,5,Rita Souza,11912345679\n',
    );
    await server.cli(['import-catequizandos', file]);
    // Ana already has a password, and uses the app.
    await server.cli(['set-password', '9301'], 'senha-da-ana-1\n');

    await page.goto(`${server.origin}/admin/turmas?etapa=5`);
    const href = await page.getByRole('link', { name: `Crisma ${ano}` }).getAttribute('href');
    const turmaUrl = `${server.origin}${href ?? ''}`;
    // The number in the link, 12 in /admin/turmas/12 for example, is also the option value that
    // picks the class at enrolment.
    const turmaId = /\/admin\/turmas\/(\d+)/.exec(href ?? '')?.[1] ?? '';
    for (const nome of ['Ana Lima', 'Bruno Lima', 'Caio Souza']) {
      await page.goto(`${server.origin}/admin/catequizandos?q=${encodeURIComponent(nome)}`);
      await page.getByRole('link', { name: nome }).click();
      await page.getByLabel('Turma').selectOption(turmaId);
      await page.getByRole('button', { name: 'Matricular' }).click();
      await page.getByText('Matrícula feita.').waitFor();
    }

    // One meeting of the year, its roll taken.
    await page.goto(`${turmaUrl}/encontros`);
    await page.getByLabel('Data', { exact: true }).fill(`${ano}-10-03`);
    await page.getByLabel('Tema (opcional)').fill('Batismo');
    await page.getByRole('button', { name: 'Criar encontro' }).click();
    await page.getByRole('heading', { name: `Chamada de 03/10/${ano}` }).waitFor();
    const marcas = page.locator('form.marca');
    // Marks go by position, so the roll must list people by name: Ana present, Bruno absent, Caio
    // present. Each one waits for its own form to say it is saved.
    for (const [i, situacao] of ['Presente', 'Ausente', 'Presente'].entries()) {
      await marcas.nth(i).getByRole('button', { name: situacao, exact: true }).click();
      await marcas.nth(i).getByText('Salvo.').waitFor();
    }

    // Slips: by default only for the two who never had a password; Ana keeps hers.
    await page.goto(turmaUrl);
    await page.getByRole('link', { name: 'Imprimir acessos' }).click();
    await page.getByText('3 catequizandos, 2 ainda sem senha e 1 com senha').waitFor();
    await page.getByRole('button', { name: 'Gerar as senhas e imprimir' }).click();
    // The slips are read before their receipt is confirmed, because confirming leaves this step
    // and the logins below need the passwords.
    const slips = await slipsOn(page);
    assert.deepEqual(slips.map((s) => s.codigo).sort(), ['9302', '9303']);
    await page.getByRole('button', { name: 'Recebi as fichas' }).click();
    await page.getByText('2 senhas novas passaram a valer').waitFor();
    for (const slip of slips) assert.equal(await apiLogin(slip.codigo, slip.senha), 200);
    assert.equal(await apiLogin('9301', 'senha-da-ana-1'), 200, 'Ana keeps her password');

    // The rollover of the year that ran, with the class copied under the next year's name.
    await page.goto(`${server.origin}/admin/ano-novo`);
    await page.getByRole('button', { name: 'Ver a prévia' }).click();
    // The year inside the class name moves on by one: Crisma 2026 becomes Crisma 2027.
    await page.getByText(`Crisma ${ano} → Crisma ${ano + 1}`).waitFor();
    await page.getByRole('button', { name: `Encerrar o ano ${ano}` }).click();
    await page.getByText('Virada feita').waitFor();
    // Straight after, nothing more to close: the next year has not run.
    await page.goto(`${server.origin}/admin/ano-novo`);
    await page.getByText(`O ano catequético de ${ano} já foi encerrado`).waitFor();
    await page.getByRole('button', { name: 'Ver a prévia' }).click();
    // The pattern names no year, so a button offering to close the following year would fail this
    // as well.
    assert.equal(await page.getByRole('button', { name: /^Encerrar o ano/ }).count(), 0);

    // The old class page leads to the archive, roll and all.
    await page.goto(turmaUrl);
    await page.getByRole('heading', { name: `Turma Crisma ${ano} (${ano})` }).waitFor();
    // Two of three marks are present, 66.67 %, and the page drops the fraction: 66, not 67.
    await page.getByText('1 encontro registrado; frequência da turma: 66 %').waitFor();
    await page
      .getByRole('row', { name: /Bruno Lima/ })
      .getByText('0/1 (0 %)')
      .waitFor();
    await screenshotsAtBothSizes(page, 'arquivo_turma_frequencia');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Baixar frequência (CSV)' }).click(),
    ]);
    const csv = readFileSync((await download.path()) ?? '', 'utf8');
    // Decoding as utf8 keeps the byte order mark, so the header is expected to begin with it. The
    // slice takes the header and three rows and ignores what follows, such as the empty piece
    // after a final line break. Bruno's 0 of 1 gives 0 % and puts him at risk.
    assert.deepEqual(csv.split('\r\n').slice(0, 4), [
      `\uFEFFNome;Código;03/10/${ano};Presenças;Encontros;Frequência (%);Em risco`,
      'Ana Lima;9301;presente;1;1;100;não',
      'Bruno Lima;9302;ausente;0;1;0;sim',
      'Caio Souza;9303;presente;1;1;100;não',
    ]);
  } finally {
    await context.close();
    await server.dispose();
    // With force, a directory that is already gone raises no error.
    rmSync(dir, { recursive: true, force: true });
  }
});
