/**
 * Draws every picture of the app's brand from its one source, assets/brand/pelorin_mark.svg: the
 * logo the screens show, the phone icons (iOS, Android's adaptive foreground), the splash image,
 * and the web's favicon and install icons. Run it after changing the source:
 *
 *   node --import tsx mobile/scripts/make_icons.ts
 *
 * The pictures it writes are committed, so a build needs nothing of this.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const MOBILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(MOBILE, 'assets/brand/pelorin_mark.svg');
const BACKGROUND = /<rect id="background"[^>]*\/>/;

/** The background drawn rounded (as on a page), as a full square (the system rounds it), or not at all. */
type Background = 'rounded' | 'square' | 'none';

function variant(svg: string, background: Background, scale = 1): string {
  const rect = BACKGROUND.exec(svg)?.[0];
  if (rect === undefined) throw new Error(`${SOURCE} has no <rect id="background">`);
  const drawn =
    background === 'rounded' ? rect : background === 'square' ? rect.replace(/ rx="\d+"/, '') : '';
  // Scaled about the centre, so a smaller mark keeps within a system's safe zone.
  const offset = (512 * (1 - scale)) / 2;
  return svg
    .replace(rect, drawn)
    .replace(
      '<g id="mark">',
      `<g id="mark" transform="translate(${offset} ${offset}) scale(${scale})">`,
    );
}

function writePng(svg: string, size: number, file: string): void {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(path.join(MOBILE, file), png);
  process.stdout.write(`${file} (${size}×${size})\n`);
}

const source = readFileSync(SOURCE, 'utf8');
const rounded = variant(source, 'rounded');
const square = variant(source, 'square');

writePng(rounded, 480, 'assets/images/logo.png');
writePng(rounded, 480, 'assets/images/splash.png');
writePng(square, 1024, 'assets/images/icon.png');
// Android masks the adaptive icon's foreground to a circle or squircle of 72 of its 108 dp.
writePng(variant(source, 'none', 0.8), 1024, 'assets/images/adaptive_icon.png');
writePng(rounded, 192, 'public/icons/icon-192.png');
writePng(rounded, 512, 'public/icons/icon-512.png');
// Maskable: the browser cuts its own shape out of a full square.
writePng(square, 512, 'public/icons/icon-maskable-512.png');
writePng(square, 180, 'public/icons/apple-touch-icon.png');
writePng(rounded, 48, 'public/icons/favicon-48.png');
writeFileSync(path.join(MOBILE, 'public/icons/favicon.svg'), rounded);
process.stdout.write('public/icons/favicon.svg\n');
