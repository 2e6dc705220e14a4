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

/** A still of the screen: every animation at its start, so two spinners compare pixel for pixel. */
const still = (page: Page) => page.screenshot({ animations: 'disabled' });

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

    await page.goto(server.origin);
    const loginShown = page.evaluate(LOGIN_SHOWN) as Promise<number>;
    // The app's splash page has mounted once the page's copy is gone.
    await page.waitForFunction(() => document.getElementById('page-splash') === null);
    assert.equal(await page.getByRole('progressbar').count(), 1);
    // It turns on from where the copy was: its animation started before the page's first paint,
    // long before the app mounted. (Read before the stills below, which stop every animation.)
    const turnStarted = await page.evaluate(
      () => document.querySelector('[role="progressbar"] > div')?.getAnimations()[0]?.startTime,
    );
    assert.equal(typeof turnStarted, 'number');
    assert.ok((turnStarted as number) <= (await firstPaint(page)));

    assert.ok((await still(page)).equals(copy), "the app's splash looks exactly like the page's");
    await screenshot('splash_taken_over');
    const shownFor = (await loginShown) - (await firstPaint(page));
    assert.ok(shownFor >= 2000, `the splash showed ${shownFor} ms from the first paint`);
  }));
