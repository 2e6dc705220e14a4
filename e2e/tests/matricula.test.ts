/*
 * Walks one catechumen through the app in a single session: splash screen, failed and successful
 * login, class list, confirmation and the screen with the new class. withApp supplies the server,
 * the page and the screenshot helper. The steps depend on each other, because the enrolment made
 * halfway changes what the last screens must show.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeBrowser, logIn, withApp } from '../harness/session.ts';

after(closeBrowser);

test('a catechumen logs in, chooses a class of their stage and lands on a fresh my-class screen', () =>
  withApp(async ({ server, page, screenshot }) => {
    // Taken before the page is opened, so the 2000 ms also include the loading time.
    const started = Date.now();
    await page.goto(server.origin);
    await page.getByRole('progressbar').waitFor();
    await screenshot('splash');
    await page.getByLabel('Código').waitFor();
    assert.ok(Date.now() - started >= 2000, 'the splash screen stays at least 2 s');
    await screenshot('login');

    await logIn(page, '1001', 'wrong-password');
    await page.getByText('Usuário ou senha inválidos').waitFor();
    // The exact match counts elements whose whole text is Erro, not longer texts that contain the
    // word.
    assert.equal(await page.getByText('Erro', { exact: true }).count(), 1);
    // A wrong password keeps the code for the next try and empties the password.
    assert.equal(await page.getByLabel('Código').inputValue(), '1001');
    assert.equal(await page.getByLabel('Senha').inputValue(), '');
    await screenshot('login_error');

    await logIn(page, '1001', 'demo-1001');
    await page.getByText('Olá Ana Clara Souza').waitFor();
    await page.getByText('No momento você não está matriculado(a) em nenhuma turma.').waitFor();
    await screenshot('minha_turma_sem_turma');

    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await page.getByText('Selecione uma Turma').waitFor();
    await page.getByText('São José - Sábado - 09:00').waitFor();
    await page.getByText('Santa Teresinha - Domingo - 08:30').waitFor();
    await page.getByText('São Francisco - Quarta-Feira - 19:30').waitFor();
    await screenshot('lista_turma');

    await page.getByText('Santa Teresinha - Domingo - 08:30').click();
    await page.getByText('Turma Selecionada').waitFor();
    await page.getByText('Primeira Etapa').waitFor();
    await screenshot('detalhe_turma');

    await page.getByRole('button', { name: 'Confirmar Matrícula' }).click();
    await page.getByText('Matrícula confirmada').waitFor();
    assert.equal(await page.getByText('Sucesso', { exact: true }).count(), 1);
    // These waits must come before the button count further down, since count() takes the page as
    // it is at that moment.
    await page.getByText('Você já está matriculado(a) na turma:').waitFor();
    await page.getByText('Nome: Santa Teresinha').waitFor();
    await page.getByText('Dia Semana: Domingo').waitFor();
    await screenshot('minha_turma_com_turma');

    // All earlier routes are gone: the fresh screen has no back control, and the list it opens
    // now leaves out the user's own class.
    assert.equal(await page.getByRole('button', { name: /back|voltar/i }).count(), 0);
    await page.getByRole('button', { name: 'Escolher Outra Turma' }).click();
    // This wait has to come before the count below: count() does not wait, so a list still loading
    // would also give zero.
    await page.getByText('São José - Sábado - 09:00').waitFor();
    assert.equal(await page.getByText('Santa Teresinha - Domingo - 08:30').count(), 0);
  }));
