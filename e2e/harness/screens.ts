import type { Page } from 'playwright-core';
import { logIn } from './session.ts';

/** The tab's title on each screen. */
export const TITLES = {
  splash: 'Pelorin',
  login: 'Pelorin',
  minhaTurma: 'Minha Turma · Pelorin',
  listaTurma: 'Selecione uma Turma · Pelorin',
  detalheTurma: 'Turma Selecionada · Pelorin',
} as const;

/**
 * Waits until the tab shows `title`. Polled from here: the page's policy refuses the string
 * evaluation that `waitForFunction` would make inside it.
 */
export async function waitForTitle(page: Page, title: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  let shown = await page.title();
  while (shown !== title) {
    if (Date.now() > deadline) throw new Error(`the tab shows "${shown}", not "${title}"`);
    await page.waitForTimeout(50);
    shown = await page.title();
  }
}

/** From a fresh start: the login, then my class of the demo catechumen 1001 (not enrolled). */
export async function reachMinhaTurma(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await logIn(page, '1001', 'demo-1001');
  await page.getByText('Olá Ana Clara Souza').waitFor();
}

/** From my class: the list, then the detail of `entry`. */
export async function reachDetalhe(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Escolher Turma' }).click();
  await page.getByText(entry).click();
  await waitForTitle(page, TITLES.detalheTurma);
  await page.getByRole('button', { name: 'Confirmar Matrícula' }).waitFor();
}
