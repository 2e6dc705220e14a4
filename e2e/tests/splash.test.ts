import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../harness/chromium.ts';
import { closeBrowser, withApp } from '../harness/session.ts';

after(closeBrowser);

/** The page's first paint, on the page's clock. */
const firstPaint = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);

/**
 * Resolves, on the page's clock, when the login's "Código" field enters the document. Text, not a
 * function: the test runner would add helpers the page does not have.
 */
const LOGIN_SHOWN = `new Promise((resolve) => {
  const shown = () => document.querySelector('input[aria-label="Código"]') !== null;
  if (shown()) return resolve(performance.now());
  new MutationObserver((_, observer) => {
    if (!shown()) return;
    observer.disconnect();
    resolve(performance.now());
  }).observe(document, { childList: true, subtree: true });
})`;

/**
 * Notes, in every frame from the page's copy of the splash on until 1.8 s after navigation (the
 * splash lasts 2 s), whether the window's centre shows a progress indicator and whose it is.
 */
const WATCH_FRAMES = `(() => {
  const frames = (window.__splashFrames = []);
  const frame = () => {
    const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const pageCopy = document.getElementById('page-splash') !== null;
    if (pageCopy || frames.length > 0) {
      frames.push({
        spinner: centre?.closest('[role="progressbar"]') != null,
        splashPage:
          !pageCopy &&
          centre?.closest('[role="progressbar"]') != null &&
          centre?.closest('[data-testid="splash-copy"]') == null,
        pageCopy,
      });
    }
    if (performance.now() < 1800) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface SplashFrame {
  spinner: boolean;
  splashPage: boolean;
  pageCopy: boolean;
}

/** A still of the screen: every animation at its start, so two spinners compare pixel for pixel. */
const still = (page: Page) => page.screenshot({ animations: 'disabled' });

/** When the indicator on screen started turning, on the document's timeline. */
const turnStart = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[role="progressbar"] > div')?.getAnimations()[0]?.startTime,
  );

/** The navigator's code: the chunk the web build loads after its first frame. */
const SHELL_CHUNK = /\/routed_app-[0-9a-f]+\.js$/;

test('the page draws the splash before any script runs, and the app takes it over unchanged', () =>
  withApp(async ({ server, context, page, screenshot }) => {
    // The page alone: no script ever arrives.
    const browser = context.browser();
    assert.ok(browser !== null);
    const pageOnly = await newPhoneContext(browser);
    let copy: Buffer;
    try {
      const bare = await pageOnly.newPage();
      await bare.route('**/*.js', (route) => route.abort());
      await bare.goto(server.origin);
      await bare.getByRole('progressbar').waitFor();
      copy = await still(bare);
    } finally {
      await pageOnly.close();
    }

    // The navigator's code is held back for a moment, so that React's first frame stays in view.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(SHELL_CHUNK, async (route) => {
      await released;
      await route.continue();
    });
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(server.origin);
    const loginShown = page.evaluate(LOGIN_SHOWN) as Promise<number>;
    // Should a step below fail, its error is the one reported, not this promise's.
    loginShown.catch(() => undefined);

    // React's first frame draws the splash and takes over the page's copy.
    await page.getByTestId('splash-copy').waitFor();
    await page.waitForFunction(() => document.getElementById('page-splash') === null);
    assert.equal(await page.getByRole('progressbar').count(), 1);
    // It turns on from where the copy was: its animation started before the page's first paint,
    // long before the app mounted. (Read before the stills below, which stop every animation.)
    const turnStarted = await turnStart(page);
    assert.equal(typeof turnStarted, 'number');
    assert.ok((turnStarted as number) <= (await firstPaint(page)));
    assert.ok((await still(page)).equals(copy), "React's first frame looks exactly like the page");

    // With the navigator in, the splash page takes over in the same place and phase.
    release();
    await page.getByTestId('splash-copy').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('progressbar').count(), 1);
    assert.equal(await turnStart(page), turnStarted);
    assert.ok((await still(page)).equals(copy), "the app's splash looks exactly like the page's");
    await screenshot('splash_taken_over');

    // No frame in between showed anything but the turning indicator in the middle of the screen.
    await page.waitForFunction(() => performance.now() >= 1800);
    const frames = (await page.evaluate('window.__splashFrames')) as SplashFrame[];
    assert.ok(frames[0]?.pageCopy, "the first frames show the page's copy");
    assert.ok(frames.at(-1)?.splashPage, 'the last frames show the splash page');
    assert.deepEqual(
      frames.flatMap((frame, i) => (frame.spinner ? [] : [i])),
      [],
      `frames without the indicator, of ${frames.length}`,
    );

    const shownFor = (await loginShown) - (await firstPaint(page));
    assert.ok(shownFor >= 2000, `the splash showed ${shownFor} ms from the first paint`);
  }));

test("a failed load of the navigator's code is tried again while the splash shows", () =>
  withApp(async ({ server, page }) => {
    let attempts = 0;
    await page.route(SHELL_CHUNK, async (route) => {
      attempts += 1;
      await (attempts === 1 ? route.abort() : route.continue());
    });
    await page.goto(server.origin);
    await page.getByRole('progressbar').waitFor();
    await page.getByLabel('Código').waitFor({ timeout: 15_000 });
    assert.equal(attempts, 2);
  }));
