import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { auditPage } from './accessibility.ts';
import { consoleLogIn, newConsoleContext } from './console.ts';
import { ARTIFACTS_DIR } from './paths.ts';
import { newSizedContext, type SizeName, textAt200 } from './screen_sizes.ts';
import { startServer, type TestServer } from './server.ts';
import { sharedBrowser, watchContentSecurityPolicy } from './session.ts';

/** How a scene is looked at: a window size, and the text at its size or at 200 %. */
export interface Look {
  readonly name: string;
  readonly size: SizeName;
  readonly bigText: boolean;
}

/** The four looks every state is seen in; the audit runs at 360×640 and 1280×800. */
export const LOOKS: readonly Look[] = [
  { name: '360x640', size: 'phone', bigText: false },
  { name: '640x360', size: 'landscape', bigText: false },
  { name: '360x640_texto200', size: 'phone', bigText: true },
  { name: '1280x800', size: 'desktop', bigText: false },
];

export interface Scene {
  readonly server: TestServer;
  readonly page: Page;
  readonly look: Look;
  /** The app at its address, with the look's text size. */
  open(): Promise<void>;
  /** A picture of the state (e2e/artifacts/app_<state>_<look>.png) and, at the audited sizes, axe. */
  state(name: string): Promise<void>;
  /** The secretary's console, logged in, in a desktop profile of its own. */
  secretary(): Promise<Page>;
}

/**
 * One scene on a fresh server and profile: `run` drives the app through its states, each pictured
 * and audited; every audit finding fails the scene at its end.
 */
export async function inScene(look: Look, run: (scene: Scene) => Promise<void>): Promise<void> {
  const server = await startServer();
  const browser = await sharedBrowser();
  const context = await newSizedContext(browser, look.size);
  const others: BrowserContext[] = [];
  const findings: string[] = [];
  try {
    const page = await context.newPage();
    const violations = watchContentSecurityPolicy(page);
    const audited = !look.bigText && (look.size === 'phone' || look.size === 'desktop');
    const scene: Scene = {
      server,
      page,
      look,
      async open() {
        await page.goto(server.origin);
        await page
          .getByLabel('Código')
          .or(page.getByRole('heading', { name: 'Minha Turma' }))
          .first()
          .waitFor();
        if (look.bigText) await textAt200(page);
      },
      async state(name) {
        // Past any slide or fade, and any snackbar that would hide the state's own top.
        await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 });
        await page.waitForTimeout(400);
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `app_${name}_${look.name}.png`) });
        if (!audited) return;
        const result = await auditPage(page, `${name}_${look.name}`, 'wcag-and-best-practice');
        for (const v of result.violations)
          findings.push(`${name} at ${look.name}: ${v.rule} ${v.nodes.join(' | ')}`);
      },
      async secretary() {
        const consoleContext = await newConsoleContext(browser, { forAudit: false });
        others.push(consoleContext);
        const consolePage = await consoleContext.newPage();
        await consoleLogIn(consolePage, server.origin);
        return consolePage;
      },
    };
    await run(scene);
    assert.deepEqual(findings, [], 'no audit finding in any state');
    assert.deepEqual(violations, [], 'the page kept its Content-Security-Policy');
  } finally {
    for (const other of others) await other.close();
    await context.close();
    await server.dispose();
  }
}

/** The app back in the front after a while in the background, as a phone's switch of apps does. */
export async function backToFront(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      Object.defineProperty(document, 'hidden', {
        value: visibility === 'hidden',
        configurable: true,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Whether the whole of the element lies inside the window once scrolled to, as a person would. */
export async function withinWindow(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name });
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  const viewport = page.viewportSize();
  return (
    box !== null &&
    viewport !== null &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= viewport.height &&
    box.x + box.width <= viewport.width
  );
}
