import type { Page } from 'playwright-core';

const HOUR = 60 * 60_000;

/** An instant as the console's date-time fields take it: the parish's clock (São Paulo). */
export function localInput(at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'America/Sao_Paulo',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

/** Sets a stage's enrolment period at the console, `fromHours` to `toHours` from now. */
export async function setPeriod(
  page: Page,
  origin: string,
  etapa: string,
  fromHours: number,
  toHours: number,
): Promise<void> {
  await page.goto(`${origin}/admin/matriculas`);
  await page.getByLabel('Etapa').selectOption({ label: etapa });
  await page.getByLabel('Início').fill(localInput(new Date(Date.now() + fromHours * HOUR)));
  await page.getByLabel('Fim').fill(localInput(new Date(Date.now() + toHours * HOUR)));
  await page.getByRole('button', { name: 'Salvar período' }).click();
  await page.getByText('Período de matrícula salvo.').waitFor();
}

/** Closes enrolment now for one stage at the console ("Todas" for every stage). */
export async function closeEnrolment(page: Page, origin: string, etapa: string): Promise<void> {
  await page.goto(`${origin}/admin/matriculas`);
  const name = etapa === 'Todas' ? 'Fechar agora todas as etapas' : `Fechar agora a ${etapa}`;
  await page.getByRole('button', { name }).click();
  await page.getByText('Matrícula fechada.').waitFor();
}
