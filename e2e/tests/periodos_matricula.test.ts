/*
 * Drives a family's app page and a secretary's console page side by side against one server. Each
 * test changes the conditions of enrolment on the server, through the console or an imported class
 * list, and then checks what the app page offers or refuses. The app page keeps its screen from
 * step to step, so the order of the steps is part of what is tested. Both pages run in the shared
 * browser, which is closed once after the last test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { consoleLogIn, newConsoleContext } from '../harness/console.ts';
import { closeEnrolment, setPeriod } from '../harness/periods.ts';
import { closeBrowser, logIn, sharedBrowser, withApp } from '../harness/session.ts';

after(closeBrowser);

/** The secretary's console beside the app, in a profile of its own. */
async function secretary(origin: string): Promise<{ context: BrowserContext; page: Page }> {
  // The context comes from the shared browser and belongs to the caller, who has to close it.
  const context = await newConsoleContext(await sharedBrowser(), { forAudit: false });
  const page = await context.newPage();
  await consoleLogIn(page, origin);
  return { context, page };
}

test("the app's own screens follow the stage's enrolment period: nothing offered outside it, enrolment refused once it closes", () =>
  withApp(async ({ server, page, screenshot }) => {
    // Inside these tests "console" is the secretary's page and hides the global of that name.
    const { context, page: console } = await secretary(server.origin);
    try {
      // A period announced for tomorrow: nothing is offered yet.
      await setPeriod(console, server.origin, 'Primeira Etapa', 24, 48);
      // The period is set before the family logs in, so the class screen is opened for the first
      // time while enrolment is closed.
      await page.goto(server.origin);
      await logIn(page, '1001', 'demo-1001');
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('Selecione uma Turma').waitFor();
      // Closed, and it says when it opens: DD/MM/AAAA às HH:MM.
      await page
        .getByText(
          /^As matrículas para a sua etapa estão fechadas agora\. Elas abrem em \d\d\/\d\d\/\d{4} às \d\d:\d\d\.$/,
        )
        .waitFor();
      // count() does not wait. The closed message above has to be on screen first, or a zero here
      // could come from a screen still loading.
      assert.equal(await page.getByText('Nenhuma turma encontrada.').count(), 0);
      await screenshot('periodo_fora');

      // Open now: the same screen lists the stage's classes.
      await setPeriod(console, server.origin, 'Primeira Etapa', -1, 1);
      // Going back and pressing the button again opens the class screen anew under the changed
      // period, without a new login.
      await page.goBack();
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('Santa Teresinha - Domingo - 08:30').click();
      await page.getByText('Turma Selecionada').waitFor();

      // Closed while the family looks at the class: the enrolment is refused.
      await closeEnrolment(console, server.origin, 'Primeira Etapa');
      // The app page still shows the class it opened while the period ran, so the button is there
      // and the refusal comes only on pressing it.
      await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
      await page.getByText(/^As matrículas para a sua etapa estão fechadas agora\./).waitFor();
      await screenshot('periodo_fechou');

      // Open again: the enrolment goes through.
      await setPeriod(console, server.origin, 'Primeira Etapa', -1, 1);
      // The same button is pressed again with no reload in between, so a refusal must leave the
      // screen usable.
      await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
      await page.getByText('Matrícula confirmada').waitFor();
      await page.getByText('Nome: Santa Teresinha').waitFor();

      // After the period the enrolment is fixed: no other class is offered.
      await closeEnrolment(console, server.origin, 'Primeira Etapa');
      await page.getByRole('button', { name: 'Escolher Outra Turma' }).click();
      await page.getByText(/^As matrículas para a sua etapa estão fechadas agora\./).waitFor();
      // This class is on the same family's list when the period is open, as the next test shows,
      // so its absence here comes from the closed period.
      assert.equal(await page.getByText('São José - Sábado - 09:00').count(), 0);
    } finally {
      await context.close();
    }
  }));

test('a full class is not offered, and one that fills while open refuses the enrolment', () =>
  withApp(async ({ server, page, screenshot }) => {
    // Two classes of stage 1: the first has capacity 0 and so is full without any enrolment, the
    // second has a single place. Weekdays 2 and 3 appear in the app as Terça-Feira and
    // Quarta-Feira.
    await server.importTurmas(
      'nome,diaSemana,horario,capacidade,etapa\nTurma Cheia,2,18:00,0,1\nÚltima Vaga,3,18:00,1,1\n',
    );
    const { context, page: console } = await secretary(server.origin);
    try {
      await page.goto(server.origin);
      await logIn(page, '1001', 'demo-1001');
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('Última Vaga - Quarta-Feira - 18:00').waitFor();
      await page.getByText('São José - Sábado - 09:00').waitFor();
      // The two classes awaited above prove that the list is drawn, so a zero count means the full
      // class was left out.
      assert.equal(await page.getByText('Turma Cheia - Terça-Feira - 18:00').count(), 0);
      await screenshot('lista_sem_turma_cheia');

      await page.getByText('Última Vaga - Quarta-Feira - 18:00').click();
      await page.getByText('Turma Selecionada').waitFor();
      // Meanwhile the last place goes: the secretary lowers the capacity to none.
      await console.goto(`${server.origin}/admin/turmas?etapa=1`);
      await console.getByRole('link', { name: 'Última Vaga' }).click();
      await console.getByRole('link', { name: 'Editar turma' }).click();
      // Going from 1 to 0 fills the class by its number alone; no second family has to enrol.
      await console.getByLabel('Capacidade').fill('0');
      await console.getByRole('button', { name: 'Salvar' }).click();
      // The save must be finished before the family confirms, otherwise the enrolment could reach
      // the server while a place was still free.
      await console.getByText('Turma alterada.').waitFor();

      await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
      await page.getByText(/^Esta turma ficou sem vagas\./).waitFor();
      await page.getByRole('button', { name: 'Entrar na lista de espera' }).waitFor();
      // The refusal keeps the family on the class's own screen, where the waiting list is offered.
      await page.getByText('Turma Selecionada').waitFor();
      await screenshot('detalhe_turma_lotou');

      // A new visit to the list leaves it out.
      await page.goBack();
      // Two steps back: from the class to the list, then to the screen with the "Escolher Turma"
      // button.
      await page.goBack();
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('São José - Sábado - 09:00').waitFor();
      assert.equal(await page.getByText('Última Vaga - Quarta-Feira - 18:00').count(), 0);
    } finally {
      await context.close();
    }
  }));
