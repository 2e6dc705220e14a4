import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The windows the app is looked at in: phones upright and on their side, a desktop. */
export const SIZES = {
  phone: { width: 360, height: 640 },
  landscape: { width: 640, height: 360 },
  short: { width: 360, height: 480 },
  narrow: { width: 320, height: 568 },
  /** A 1280×1312 window with the page zoomed to 200 %: what the page lays out in. */
  zoomed: { width: 640, height: 656 },
  desktop: { width: 1280, height: 800 },
} as const;

export type SizeName = keyof typeof SIZES;

/** A fresh profile at one of `SIZES`; phones have touch. */
export function newSizedContext(browser: Browser, size: SizeName): Promise<BrowserContext> {
  const viewport = SIZES[size];
  const phone = size !== 'desktop' && size !== 'zoomed';
  return browser.newContext({
    viewport,
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
}

/**
 * Text at 200 %, as a phone's text-size setting gives it: every text of the page (each outermost
 * text element, and the fields) drawn at twice its size, so it takes twice the room and wraps.
 * The web build sizes its text in pixels, which a browser's own font setting leaves alone, so the
 * page is told directly; what lies around the texts keeps its size. Call it once the page has
 * loaded (the app is one page: it holds for every screen after).
 */
export async function textAt200(page: Page): Promise<void> {
  await page.addStyleTag({
    content: '[dir="auto"]:not([dir="auto"] *), input, textarea { zoom: 2; }',
  });
}
