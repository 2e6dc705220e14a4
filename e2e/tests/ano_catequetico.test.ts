/*
 * Plays one enrolment season from start to end as a single long test, where each step builds on
 * the state the one before it left. The console page acts as the secretary, a phone profile enrols
 * one family, and direct API calls supply the rush for places. Accessibility findings gather in
 * one list along the way and are judged at the very end. Who gets a place is settled by a race, so
 * names are read from the pages and carried forward to the promotion and the exported roster.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../harness/chromium.ts';
import { consoleLogIn, newConsoleContext, auditAtBothSizes } from '../harness/console.ts';
import { closeEnrolment, setPeriod } from '../harness/periods.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, logIn, sharedBrowser } from '../harness/session.ts';

after(closeBrowser);

/**
 * Everyone is known by an index from 0 to 29: index 0 is code 9001, named "Pessoa 01", and index
 * 29 is code 9030, "Pessoa 30". The password steps below go in full tens, so this number has to
 * stay a multiple of ten.
 */
const PEOPLE = 30;
const senha = (i: number) => `senha-${9001 + i}`;
const codigo = (i: number) => String(9001 + i);

test('a season: a period opens, 30 families ask for 20 places, 10 wait, a removal promotes the next, enrolment closes, the year rolls over and its roster is exported', async () => {
  const server = await startServer();
  // The audit injects axe-core, which the pages' Content-Security-Policy would refuse.
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: true });
  const failures: string[] = [];
  // Adds to `failures` without throwing, so one run reports the findings of all its screens. It
  // also resizes the page, leaving it at desktop width for the steps that follow.
  const audit = (page: Page, name: string): Promise<void> => auditAtBothSizes(page, name, failures);
  try {
    // Two classes of ten places in stage 5 make the 20 places that the 30 people compete for.
    await server.importTurmas(
      'nome,diaSemana,horario,capacidade,etapa\nCrisma Sábado,6,15:00,10,5\nCrisma Domingo,0,10:00,10,5\n',
    );
    const file = path.join(tmpdir(), `pelorin-season-${process.pid}.csv`);
    // The remainder keeps the day of birth to one digit after the written zero: index 8 gives 09
    // and index 9 starts again at 01.
    writeFileSync(
      file,
      `codigo,nome,dataNascimento,etapa,responsavel,telefone\n${Array.from(
        { length: PEOPLE },
        (_, i) =>
          `${codigo(i)},Pessoa ${String(i + 1).padStart(2, '0')},2011-03-0${(i % 9) + 1},5,Rosa Lima,11912345678`,
      ).join('\n')}\n`,
    );
    await server.cli(['import-catequizandos', file]);
    // Each password takes a CLI process of its own, so they run ten at a time instead of thirty at
    // once.
    for (let i = 0; i < PEOPLE; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          server.cli(['set-password', codigo(i + j)], `${senha(i + j)}\n`),
        ),
      );
    }

    const page = await context.newPage();
    await consoleLogIn(page, server.origin);
    // All stages are closed first, then the fifth is opened with a period that began an hour ago,
    // so it is already open when the families arrive.
    await closeEnrolment(page, server.origin, 'Todas');
    await setPeriod(page, server.origin, 'Quinta Etapa', -1, 24);
    await audit(page, 'matriculas');

    // One family enrols through the app's own screens while places are free...
    const phone = await newPhoneContext(await sharedBrowser());
    try {
      const app = await phone.newPage();
      await app.goto(server.origin);
      // The last index enrols here, which leaves indexes 0 to 28 for the API calls and takes one
      // Saturday place before they start.
      await logIn(app, codigo(PEOPLE - 1), senha(PEOPLE - 1));
      await app.getByRole('button', { name: 'Escolher Turma' }).click();
      await app.getByText('Crisma Sábado - Sábado - 15:00').click();
      await app.getByRole('button', { name: 'Confirmar Matrícula' }).click();
      await app.getByText('Matrícula confirmada').waitFor();
      await app.getByText('Nome: Crisma Sábado').waitFor();
    } finally {
      await phone.close();
    }
    // ...and 29 through the API the app speaks, all at once, about half in each class.
    const turmas = (await (
      await fetch(`${server.origin}/api/turma/GetByFiltro/5/null/null`, {
        headers: { authorization: `Bearer ${await token(server.origin, 0)}` },
      })
    ).json()) as { id: number; nome: string }[];
    const [sabado, domingo] = [
      turmas.find((t) => t.nome === 'Crisma Sábado'),
      turmas.find((t) => t.nome === 'Crisma Domingo'),
    ];
    assert.ok(sabado !== undefined && domingo !== undefined);
    // Indexes 0 to 14 ask for Saturday, 15 people for the 9 places left, so 6 are refused. Indexes
    // 15 to 28 ask for Sunday, 14 people for 10 places, so 4 are refused.
    const statuses = await Promise.all(
      Array.from({ length: PEOPLE - 1 }, async (_, i) => {
        const { id, token: bearer } = await session(server.origin, i);
        const turmaId = i < PEOPLE / 2 ? sabado.id : domingo.id;
        const response = await fetch(
          `${server.origin}/api/catequizando/confirmMatricula/${id}/${turmaId}`,
          { headers: { authorization: `Bearer ${bearer}` } },
        );
        return { i, status: response.status };
      }),
    );
    // Counts the family that enrolled on the phone, making 1 + 9 + 10 = 20 enrolled.
    statuses.push({ i: PEOPLE - 1, status: 200 });
    const enrolled = statuses.filter((s) => s.status === 200);
    const refused = statuses.filter((s) => s.status === 409);
    // Both exact counts are needed: one place given twice would raise the first, and an answer
    // other than 200 or 409 would leave the two short of 30.
    assert.equal(enrolled.length, 20);
    assert.equal(refused.length, 10);

    // The ten refused go on the wait list of the class they asked for, in order.
    for (const { i } of refused.sort((a, b) => a.i - b.i)) {
      // Must split the indexes as the requests did, or people would wait for a class they never
      // asked for.
      const turma = i < PEOPLE / 2 ? sabado : domingo;
      await page.goto(`${server.origin}/admin/turmas/${turma.id}`);
      await page.getByLabel('Código de quem vai para a lista').fill(codigo(i));
      await page.getByRole('button', { name: 'Incluir na lista de espera' }).click();
      await page.getByText('Pessoa incluída na lista de espera.').waitFor();
    }
    await page.goto(`${server.origin}/admin/turmas/${sabado.id}`);
    await page.getByText('10 de 10 lugares').waitFor();
    await audit(page, 'turma_lista_espera');
    // Read from the page because the race decides who was refused, and so who waits first.
    const firstWaiting =
      (
        await page
          .locator('#espera ~ div table tbody tr td[data-rotulo="Nome"] a')
          .first()
          .textContent()
      )?.trim() ?? '';
    // Also stops the test when no name was found, since an empty one would weaken the later checks
    // that search for it.
    assert.match(firstWaiting, /^Pessoa \d\d$/);

    // A removal, after a second look, promotes the first person waiting.
    const someone =
      (
        await page.locator('table').first().locator('tbody tr td a').first().textContent()
      )?.trim() ?? '';
    await page.getByRole('link', { name: someone, exact: true }).first().click();
    await page.getByRole('link', { name: 'Remover da turma' }).click();
    // The confirmation page must name the person who gets the place before the removal is made.
    await page.getByText(`vai na hora para ${firstWaiting}`).waitFor();
    await audit(page, 'confirmar_remocao');
    await page.getByRole('button', { name: 'Remover da turma' }).click();
    await page.getByText('Catequizando removido da turma.').waitFor();
    // The place went to the wait list at once, so there is nothing to undo.
    assert.equal(
      await page.getByRole('button', { name: 'Desfazer a última mudança de turma' }).count(),
      0,
    );
    await audit(page, 'catequizando_desfazer');
    await page.goto(`${server.origin}/admin`);
    await page.getByRole('heading', { name: 'Avisar as famílias' }).waitFor();
    await page.getByText(`${firstWaiting} (`).waitFor();
    await audit(page, 'painel_novidades');
    await page.goto(`${server.origin}/admin/turmas/${sabado.id}`);
    // Still full after the removal, because the promoted person fills the freed place; the next
    // check looks for that name.
    await page.getByText('10 de 10 lugares').waitFor();
    await page.getByRole('cell', { name: firstWaiting }).first().waitFor();
    await page.goto(`${server.origin}/admin/historico`);
    await audit(page, 'historico_desfazer');

    // Enrolment closes for every stage.
    await closeEnrolment(page, server.origin, 'Todas');
    await page.getByText('Fechada desde').first().waitFor();

    // The rollover: marks, preview, then the year is closed.
    await page.goto(`${server.origin}/admin/ano-novo`);
    // Taken from the form's own value, so the test doesn't depend on the year in which it runs.
    const ano = await page.getByLabel('Ano catequético que se encerra').inputValue();
    await audit(page, 'ano_novo');
    // Marks index 0 as repeating the stage; the preview must then show this in that person's row.
    await page.getByLabel(`Pessoa 01 (${codigo(0)}) repete a etapa`).check();
    await page.getByRole('button', { name: 'Ver a prévia' }).click();
    await page.getByRole('heading', { name: `Prévia da virada do ano ${ano}` }).waitFor();
    // The demo parish's other classes go too; the two of the season hold 20, with 9 waiting.
    await page.getByText(/\d+ turmas, \d+ matrículas e 9 pessoas em listas de espera/).waitFor();
    await page.getByRole('row', { name: /Pessoa 01 .* repete a Quinta Etapa/ }).waitFor();
    await audit(page, 'ano_novo_previa');
    await page.getByRole('button', { name: `Encerrar o ano ${ano}` }).click();
    await page.getByText('Virada feita').waitFor();
    await audit(page, 'ano_novo_feito');

    // The archived year: read-only pages and the roster export.
    await page.getByRole('link', { name: `Ver o arquivo de ${ano}` }).click();
    await audit(page, 'arquivo_ano');
    await page.getByRole('link', { name: 'Crisma Sábado' }).click();
    await audit(page, 'arquivo_turma');
    // The wait for the download starts before the click, as an event fired in between would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Baixar lista (CSV)' }).click(),
    ]);
    const text = readFileSync(await download.path(), 'utf8');
    assert.ok(text.startsWith('\uFEFF'), 'a byte-order mark for spreadsheet programs');
    // Dropping the mark lets the header compare exactly, and trimming the end avoids an empty last
    // row, which would fail the date check.
    const csv = text.slice(1).trimEnd().split('\r\n');
    assert.equal(csv[0], 'Etapa;Turma;Dia;Horário;Situação;Nome;Código;Data de nascimento');
    // The removal and the promotion cancel out, so the archived class still has ten enrolled.
    assert.equal(csv.filter((line) => line.includes(';matriculado;')).length, 10);
    assert.ok(csv.some((line) => line.includes(`;matriculado;${firstWaiting};`)));
    // Someone still holds the first waiting position although the person who had it was promoted.
    assert.ok(csv.some((line) => line.includes(';espera 1;')));
    assert.ok(
      csv.slice(1).every((line) => /;\d{2}\/\d{2}\/\d{4}$/.test(line)),
      'dates as DD/MM/AAAA',
    );
    await page.goto(`${server.origin}/admin/arquivo`);
    await audit(page, 'arquivo');
    await page.goto(`${server.origin}/admin/matriculas`);
    // The exact match leaves out longer texts such as "Fechada desde".
    assert.equal(await page.getByText('Fechada', { exact: true }).count(), 7);
    assert.deepEqual(failures, []);
  } finally {
    await context.close();
    await server.dispose();
  }
});

/**
 * Logs the person in anew on each call and fails at once if refused, so a bad login isn't mistaken
 * for a refused enrolment.
 */
async function session(origin: string, i: number): Promise<{ id: number; token: string }> {
  const response = await fetch(`${origin}/api/catequizando/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ codigo: codigo(i), senha: senha(i) }),
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { id: number; token: string };
}

async function token(origin: string, i: number): Promise<string> {
  return (await session(origin, i)).token;
}
