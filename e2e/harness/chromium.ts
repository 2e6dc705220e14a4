import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `PELORIN_CHROMIUM` when set, else the first Chromium found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PELORIN_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set PELORIN_CHROMIUM',
  );
}

// Without these, Chromium keeps calling home, and this network refuses every such connection.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_FLAGS });
}

export type ScreenSize = 'phone' | 'desktop';

export interface ContextOptions {
  /** A phone (390x844, touch) or a desktop window (1280x800, mouse); phone when not given. */
  size?: ScreenSize;
  /**
   * Whether the app's service worker may run. Blocked unless a test is about it: a worker would
   * answer the page from its cache where a test means to meet the server (or its absence).
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A new context; every context is a fresh profile (empty storage, no cookies, no worker). */
export function newAppContext(
  browser: Browser,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const device =
    options.size === 'desktop'
      ? { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        };
  return browser.newContext({
    ...device,
    locale: 'pt-BR',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

/** A phone-sized context. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return newAppContext(browser, { size: 'phone' });
}
