import { readFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths.ts';

/** The account seed-demo makes with the demo data. */
export const DEMO_STAFF = { login: 'secretaria', senha: 'demo-secretaria' };

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * A desktop browser profile for the console. The audit injects axe-core into each page, which the
 * pages' Content-Security-Policy would (rightly) refuse, so an audit profile alone bypasses it.
 */
export function newConsoleContext(
  browser: Browser,
  options: { forAudit: boolean },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: DESKTOP,
    locale: 'pt-BR',
    acceptDownloads: true,
    bypassCSP: options.forAudit,
  });
}

export async function consoleLogIn(
  page: Page,
  origin: string,
  login = DEMO_STAFF.login,
  senha = DEMO_STAFF.senha,
): Promise<void> {
  await page.goto(`${origin}/admin`);
  await page.getByLabel('Usuário').fill(login);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Painel' }).waitFor();
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}
type AxeWindow = { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } };

/** The axe-core audit of the page as it is now: every violation, whatever its impact, described. */
export async function allViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as AxeWindow).axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String) })),
    }));
  });
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * Screenshots of the page at phone and desktop size, e2e/artifacts/console_<name>_<size>.png; the
 * phone is the harness's unless a test names a smaller one.
 */
export async function screenshotsAtBothSizes(
  page: Page,
  name: string,
  phone: { readonly label: string; readonly viewport: { width: number; height: number } } = {
    label: 'phone',
    viewport: PHONE,
  },
): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const original = page.viewportSize();
  for (const [size, viewport] of [
    [phone.label, phone.viewport],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: path.join(ARTIFACTS_DIR, `console_${name}_${size}.png`),
      fullPage: true,
    });
  }
  if (original !== null) await page.setViewportSize(original);
}

/**
 * Screenshots at both sizes, then the axe-core audit at each, every violation pushed to `failures`
 * as "<name> at <width>px: …". Leaves the page at desktop size.
 */
export async function auditAtBothSizes(
  page: Page,
  name: string,
  failures: string[],
  phone: { readonly label: string; readonly viewport: { width: number; height: number } } = {
    label: 'phone',
    viewport: PHONE,
  },
): Promise<void> {
  await screenshotsAtBothSizes(page, name, phone);
  for (const viewport of [phone.viewport, DESKTOP]) {
    await page.setViewportSize(viewport);
    for (const v of await allViolations(page))
      failures.push(`${name} at ${viewport.width}px: ${v}`);
  }
}
