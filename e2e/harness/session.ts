import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './chromium.ts';
import { ARTIFACTS_DIR, WEB_BUILD_DIR } from './paths.ts';
import { startServer, type TestServer } from './server.ts';
import { contentTypeOf } from './content_types.ts';

export interface AppSession {
  readonly server: TestServer;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Saves a screenshot as a test artifact (e2e/artifacts, not committed). */
  screenshot(name: string): Promise<void>;
}

let browser: Browser | null = null;

/** One browser for the whole test file; closed by closeBrowser. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A fresh database, server and browser profile for one test; everything is torn down after it. */
export async function withApp(run: (session: AppSession) => Promise<void>): Promise<void> {
  const server = await startServer();
  const context = await newPhoneContext(await sharedBrowser());
  try {
    const page = await context.newPage();
    const violations = watchContentSecurityPolicy(page);
    const screenshot = async (name: string): Promise<void> => {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
    };
    await run({ server, context, page, screenshot });
    assert.deepEqual(violations, [], 'the page broke its Content-Security-Policy');
  } finally {
    await context.close();
    await server.dispose();
  }
}

/**
 * Serves the web build from disk inside the browser, so the page still loads while the real server
 * is stopped; requests under /api still go to the network and meet the stopped server.
 */
export async function serveAppFromDisk(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) return route.continue();
    let file = path.join(WEB_BUILD_DIR, decodeURIComponent(url.pathname));
    if (!file.startsWith(WEB_BUILD_DIR) || !_isFile(file))
      file = path.join(WEB_BUILD_DIR, 'index.html');
    await route.fulfill({
      status: 200,
      contentType: contentTypeOf(file),
      body: readFileSync(file),
    });
  });
}

/** Every Content-Security-Policy violation the page (or a worker it starts) reports. */
export function watchContentSecurityPolicy(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('worker', (worker) => {
    worker.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
  });
  return violations;
}

function _isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The screens' own texts and controls, so tests read like what a person sees. */
export async function logIn(page: Page, codigo: string, senha: string): Promise<void> {
  await page.getByLabel('Código').fill(codigo);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Login' }).click();
}
