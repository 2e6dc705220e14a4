/*
 * Drives the app through a Playwright page, alongside a server and a second page on the admin
 * console, and checks what the screens tell a family. The tests are registered in loops, one per
 * look, and each runs inside `inScene`, which hands it the page, the server and the helpers it
 * asks for. The longer scenarios share one pattern: something changes outside the app, at the
 * console or on the server, then `backToFront` is called and the app must show the new truth. Text
 * waits come before checks that read the page once, because those do not retry.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { backToFront, inScene, type Look, LOOKS, withinWindow } from '../harness/app_scene.ts';
import { closeEnrolment, setPeriod } from '../harness/periods.ts';
import { takePlace } from '../harness/people.ts';
import { closeBrowser, logIn } from '../harness/session.ts';

// Registered for the whole file, so it runs once after the last test; no test closes the browser
// itself.
after(closeBrowser);

/**
 * Used for absence checks as well as clicks. A label that no longer matched the app would let a
 * `count() === 0` check pass for the wrong reason, so both kinds share this one string.
 */
const CONFIRMAR = 'Confirmar Matrícula';

/** Where the issue found the button out of reach, and the narrowest phones. */
const REACH: readonly Look[] = [
  { name: '640x360', size: 'landscape', bigText: false },
  { name: '360x480', size: 'short', bigText: false },
  { name: '320x568', size: 'narrow', bigText: false },
  { name: '640x656_zoom200', size: 'zoomed', bigText: false },
  { name: '360x640_texto200', size: 'phone', bigText: true },
];

for (const look of REACH) {
  test(`at ${look.name} the class's detail scrolls to "Confirmar Matrícula", which enrols`, () =>
    inScene(look, async ({ page, open }) => {
      await open();
      await logIn(page, '1001', 'demo-1001');
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('São José - Sábado - 09:00').click();
      await page.getByRole('heading', { name: 'Turma Selecionada' }).waitFor();
      // The detail's own text must be drawn before the button is measured, or the check could run
      // on a layout that is still growing.
      await page.getByText('Horário:').waitFor();
      // Asserted apart from the click below: Playwright scrolls to a button by itself and can
      // click one that is only partly visible, so a successful click would not prove that the
      // whole button fits.
      assert.ok(
        await withinWindow(page, CONFIRMAR),
        'the whole button can be brought into the window',
      );
      await page.getByRole('button', { name: CONFIRMAR }).click();
      await page.getByText('Matrícula confirmada').waitFor();
      await page.getByText('Nome: São José').waitFor();
    }));
}

/** The name of what has the focus, and its box. */
async function focused(page: Page): Promise<string> {
  // Reads the focus once, without waiting, so callers first wait for something on the new screen.
  // If nothing has been focused, `activeElement` is normally the body, whose whole text does not
  // equal a heading and so fails the comparison.
  return String(
    await page.evaluate(() => {
      const e = document.activeElement;
      return e === null ? '' : (e.getAttribute('aria-label') ?? e.textContent ?? '');
    }),
  ).trim();
}

/** The relative luminance contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour, so an alpha value is ignored, and a missing
  // channel counts as 0. Each channel is made linear before weighting: 242 gives 242 / 255 =
  // 0.949, then ((0.949 + 0.055) / 1.055) ** 2.4, about 0.888.
  const luminance = (css: string): number => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. Black on rgb(242, 242, 242) gives (0.888 + 0.05) / (0 + 0.05), about 18.8.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test('each new screen puts the focus on its heading; targets are 48 px; the focus ring stands out 3:1', () =>
  inScene(LOOKS[0]!, async ({ page, open }) => {
    await open();
    assert.equal(await focused(page), 'Pelorin');
    await logIn(page, '1001', 'demo-1001');
    await page.getByText('Olá Ana Clara Souza').waitFor();
    assert.equal(await focused(page), 'Minha Turma');
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await page.getByText('São José - Sábado - 09:00').waitFor();
    assert.equal(await focused(page), 'Selecione uma Turma');
    // `boundingBox` gives null for an element that is not visible, so the null test below also
    // fails a control that is missing from view.
    const back = await page.getByRole('button', { name: 'Voltar' }).boundingBox();
    assert.ok(
      back !== null && back.width >= 48 && back.height >= 48,
      `the back control: ${JSON.stringify(back)}`,
    );
    await page.getByText('São José - Sábado - 09:00').click();
    await page.getByRole('button', { name: CONFIRMAR }).waitFor();
    assert.equal(await focused(page), 'Turma Selecionada');
    const button = await page.getByRole('button', { name: CONFIRMAR }).boundingBox();
    assert.ok(button !== null && button.height >= 48, `the button: ${JSON.stringify(button)}`);

    // The ring the keyboard's focus draws, against the page behind it.
    await page.keyboard.press('Tab');
    // Computed style gives resolved values, a colour as rgb() and a width such as "2px", which is
    // what `contrast` and `parseFloat` below can read.
    const ring = (await page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      const style = getComputedStyle(e);
      return { color: style.outlineColor, width: style.outlineWidth, style: style.outlineStyle };
    })) as { color: string; width: string; style: string };
    const page_ = String(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('[role="main"]')!).backgroundColor,
      ),
    );
    assert.equal(ring.style, 'solid');
    assert.ok(parseFloat(ring.width) >= 2, `ring width ${ring.width}`);
    // A transparent main area computes to rgba(0, 0, 0, 0), which `contrast` would take for black
    // since it ignores alpha. The light grey stands in for it, so that the ring is not measured
    // against the wrong colour.
    const background = page_ === 'rgba(0, 0, 0, 0)' ? 'rgb(242, 242, 242)' : page_;
    assert.ok(contrast(ring.color, background) >= 3, `ring ${ring.color} on ${background}`);
  }));

/** Sets a class's capacity at the console. */
async function setCapacity(
  console: Page,
  origin: string,
  nome: string,
  capacidade: number,
): Promise<void> {
  await console.goto(`${origin}/admin/turmas?etapa=1`);
  // An exact match keeps a class whose name merely contains this one from matching too; Playwright
  // refuses to click when a locator finds several elements.
  await console.getByRole('link', { name: nome, exact: true }).click();
  await console.getByRole('link', { name: 'Editar turma' }).click();
  await console.getByLabel('Capacidade').fill(String(capacidade));
  await console.getByRole('button', { name: 'Salvar' }).click();
  // Waiting for the confirmation makes the save complete before the caller opens the next page,
  // which could otherwise cut the form's request short.
  await console.getByText('Turma alterada.').waitFor();
}

for (const look of LOOKS) {
  test(`the wait list at ${look.name}: every class full, one joined from the app, a removal at the console promotes the child`, () =>
    inScene(look, async ({ server, page, open, state, secretary }) => {
      await takePlace(server, 'São Francisco', { codigo: '9001', nome: 'Pedro Alves' });
      const console = await secretary();
      // Capacity 0 makes a class full with nobody in it. São Francisco gets 1 instead, the place
      // Pedro Alves holds, so that removing him later frees a place to hand on.
      await setCapacity(console, server.origin, 'São José', 0);
      await setCapacity(console, server.origin, 'Santa Teresinha', 0);
      await setCapacity(console, server.origin, 'São Francisco', 1);

      await open();
      await state('login');
      await logIn(page, '1001', 'errada');
      await page.getByText('Usuário ou senha inválidos').waitFor();
      // After a refused login the code stays for another try and the password is emptied.
      assert.equal(await page.getByLabel('Código').inputValue(), '1001');
      assert.equal(await page.getByLabel('Senha').inputValue(), '');
      await state('login_senha_errada');
      await logIn(page, '1001', 'demo-1001');
      await page.getByText('Olá Ana Clara Souza').waitFor();
      await state('minha_turma_sem_turma');

      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText(/^Todas as turmas da sua etapa estão cheias/).waitFor();
      // Full classes must not be reported as if there were no classes at all.
      assert.equal(await page.getByText('Nenhuma turma encontrada.').count(), 0);
      await state('lista_todas_cheias');

      await page.getByText('São Francisco - Quarta-Feira - 19:30').click();
      await page.getByRole('button', { name: 'Entrar na lista de espera' }).waitFor();
      assert.equal(await page.getByRole('button', { name: CONFIRMAR }).count(), 0);
      await state('detalhe_turma_cheia');
      await page.getByRole('button', { name: 'Entrar na lista de espera' }).click();
      await page.getByText('Você entrou na lista de espera. Sua posição: 1.').waitFor();
      await page.getByRole('heading', { name: 'Lista de espera' }).waitFor();
      await page.getByText('Nome: São Francisco').waitFor();
      await page.getByText(/^Posição na lista de espera: 1/).waitFor();
      await state('minha_turma_lista_de_espera');
      // Leaving is asked first; the child stays.
      await page.getByRole('button', { name: 'Sair da lista de espera' }).click();
      await page.getByText('Sair da lista de espera?').waitFor();
      await state('minha_turma_sair_da_lista');
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // Waits until the question has left the page, so the next steps start with the child still
      // on the list and nothing covering the screen.
      await page.getByText('Sair da lista de espera?').waitFor({ state: 'detached' });

      // At the console, 9001 leaves the class: the place goes to the first on the wait list.
      await console.goto(`${server.origin}/admin/catequizandos?q=9001`);
      await console.getByRole('link', { name: 'Pedro Alves' }).first().click();
      await console.getByRole('link', { name: 'Remover da turma' }).click();
      // The link only opens the question, which already names the child who gets the place; the
      // button of the same name below carries out the removal.
      await console.getByText('vai na hora para Ana Clara Souza').waitFor();
      await console.getByRole('button', { name: 'Remover da turma' }).click();
      await console.getByText('Catequizando removido da turma.').waitFor();

      await backToFront(page);
      await page
        .getByText('Abriu uma vaga e você foi matriculado(a) na turma São Francisco!')
        .waitFor();
      await page.getByText('Você já está matriculado(a) na turma:').waitFor();
      assert.equal(await page.getByRole('heading', { name: 'Lista de espera' }).count(), 0);
      await state('minha_turma_promovida');
    }));

  test(`a rollover at ${look.name} while logged in: the new stage at once, its classes and an enrolment; a finished catechumen is told so`, () =>
    inScene(look, async ({ server, page, open, state, secretary }) => {
      await open();
      await logIn(page, '1001', 'demo-1001');
      await page.getByText('Olá Ana Clara Souza').waitFor();

      const console = await secretary();
      await closeEnrolment(console, server.origin, 'Todas');
      await console.goto(`${server.origin}/admin/ano-novo`);
      // The year is read from the form because it is part of the next button's label, which keeps
      // the test independent of the date it runs on.
      const ano = await console.getByLabel('Ano catequético que se encerra').inputValue();
      await console.getByRole('button', { name: 'Ver a prévia' }).click();
      await console.getByRole('button', { name: `Encerrar o ano ${ano}` }).click();
      await console.getByText('Virada feita').waitFor();
      // The row's day 1 and stage 2 are what the app later shows as "Segunda-Feira" and "Segunda
      // Etapa".
      await server.importTurmas(
        'nome,diaSemana,horario,capacidade,etapa\nSanta Clara,1,17:00,20,2\n',
      );
      // The start of -1 lies before now and the end of 24 after it, so this stage is open for the
      // enrolment below. The last scenario passes 48 and 72, both ahead, and gets a closed list
      // that names its opening time.
      await setPeriod(console, server.origin, 'Segunda Etapa', -1, 24);

      // The family comes back to the app, still logged in.
      await backToFront(page);
      await page.getByText('Você agora está na Segunda Etapa.').waitFor();
      await state('minha_turma_nova_etapa');
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page.getByText('Santa Clara - Segunda-Feira - 17:00').waitFor();
      await state('lista_turma');
      await page.getByText('Santa Clara - Segunda-Feira - 17:00').click();
      await page.getByRole('button', { name: CONFIRMAR }).waitFor();
      await state('detalhe_turma');
      await page.getByRole('button', { name: CONFIRMAR }).click();
      await page.getByText('Matrícula confirmada').waitFor();
      await page.getByText('Etapa: Segunda Etapa').waitFor();
      await state('minha_turma_matriculada');

      // Gabriela finished the seventh stage with that year.
      await page.getByRole('button', { name: 'Sair' }).click();
      await logIn(page, '1007', 'demo-1007');
      await page.getByText('Você concluiu todas as etapas da catequese. Parabéns!').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Escolher Turma' }).count(), 0);
      await state('minha_turma_concluiu');
    }));

  test(`an ended session, a closed stage and no connection, at ${look.name}: each said as it is`, () =>
    inScene(look, async ({ server, page, open, state, secretary }) => {
      const console = await secretary();
      await setPeriod(console, server.origin, 'Primeira Etapa', 48, 72);
      await open();
      await logIn(page, '1001', 'demo-1001');
      await page.getByText('Olá Ana Clara Souza').waitFor();

      // The parish ends the sessions (a new password, say): the login says so.
      await server.cli(['revoke-tokens', '1001']);
      await backToFront(page);
      await page.getByText(/^Sua sessão foi encerrada pela paróquia/).waitFor();
      await state('login_sessao_encerrada');
      await logIn(page, '1001', 'demo-1001');
      await page.getByText('Olá Ana Clara Souza').waitFor();
      // The notice belongs to the ended session, so it must be gone after a new login.
      assert.equal(await page.getByText(/^Sua sessão foi encerrada/).count(), 0);

      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      await page
        .getByText(
          /^As matrículas para a sua etapa estão fechadas agora\. Elas abrem em \d\d\/\d\d\/\d{4} às \d\d:\d\d\.$/,
        )
        .waitFor();
      await state('lista_fechada');

      // Stopped only after the steps that need answers from the server; everything from here on
      // checks how the app behaves without one.
      await server.stop();
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('button', { name: 'Escolher Turma' }).click();
      // The visible filter leaves out hidden copies of the message, which would otherwise make the
      // locator match more than one element and the wait fail.
      await page
        .getByText(/^Sem conexão com o servidor/)
        .filter({ visible: true })
        .waitFor();
      // A failed load must not look like an empty list.
      assert.equal(await page.getByText('Nenhuma turma encontrada.').count(), 0);
      await state('lista_sem_conexao');
      await page.getByRole('button', { name: 'Voltar' }).click();
      await backToFront(page);
      await page
        .getByText(/^Sem conexão com o servidor/)
        .filter({ visible: true })
        .waitFor();
      await state('minha_turma_sem_conexao');

      await page.getByRole('button', { name: 'Sair' }).click();
      await logIn(page, '1001', 'demo-1001');
      await page
        .getByText(/^Sem conexão com o servidor/)
        .filter({ visible: true })
        .waitFor();
      // A login that never reached the server says nothing about the password, so the app must not
      // call it wrong.
      assert.equal(await page.getByText('Usuário ou senha inválidos').count(), 0);
      await state('login_sem_conexao');
    }));
}
