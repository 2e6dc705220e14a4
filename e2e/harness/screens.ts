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

export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(`document.title === ${JSON.stringify(title)}`);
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
