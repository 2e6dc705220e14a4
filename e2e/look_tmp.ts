/*
 * Walks the login, a refused login, the home screen, the class list and a class's detail, taking a
 * picture of each in four looks. One server serves all four passes, while each pass gets a fresh
 * profile. It stops before confirming the enrolment, so person 1001 is still without a class when
 * the next pass starts.
 */
import { launchChromium } from './harness/chromium.ts';
import { startServer } from './harness/server.ts';
import { newSizedContext, textAt200, type SizeName } from './harness/screen_sizes.ts';
import { logIn } from './harness/session.ts';

const server = await startServer();
const browser = await launchChromium();
try {
  for (const [size, big] of [['phone', false], ['landscape', false], ['phone', true], ['desktop', false]] as [SizeName, boolean][]) {
    const ctx = await newSizedContext(browser, size);
    const page = await ctx.newPage();
    // Keeps the two phone passes apart: `phone` and `phone_text200` would otherwise overwrite each
    // other's pictures.
    const tag = `${size}${big ? '_text200' : ''}`;
    await page.goto(server.origin);
    await page.getByLabel('Código').waitFor();
    if (big) await textAt200(page);
    await page.screenshot({ path: `/tmp/look/login_${tag}.png` });
    await logIn(page, '1001', 'errada');
    await page.getByText('Usuário ou senha inválidos').waitFor();
    await page.waitForTimeout(1100);
    await page.screenshot({ path: `/tmp/look/login_wrong_${tag}.png` });
    // Only the password is typed again; the code is still in its field from the refused attempt.
    await page.getByLabel('Senha').fill('demo-1001');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Olá Ana Clara Souza').waitFor();
    await page.screenshot({ path: `/tmp/look/minha_${tag}.png` });
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    await page.getByText('São José - Sábado - 09:00').waitFor();
    await page.screenshot({ path: `/tmp/look/lista_${tag}.png` });
    await page.getByText('São José - Sábado - 09:00').click();
    await page.getByRole('button', { name: 'Confirmar Matrícula' }).waitFor();
    await page.screenshot({ path: `/tmp/look/detalhe_${tag}.png` });
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}
