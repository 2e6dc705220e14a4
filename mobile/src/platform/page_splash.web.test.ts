/*
 * Checks how the splash's time on screen is worked out from a clock's paint entries, with a
 * hand-made clock passed in so that real time plays no part.
 */
import { splashShownForMillis } from './page_splash.web';

/** A clock at `now` that reports these paints, as the browser's performance object does. */
const clockAt = (now: number, paints: [string, number][]) => ({
  now: () => now,
  getEntriesByType: (type: string) =>
    (type === 'paint' ? paints : []).map(([name, startTime]) => ({ name, startTime })) as never,
});

describe('how long the page has shown the splash', () => {
  // In the last row the paint lies after `now`: 70 - 80 = -10, which is raised to 0.
  test.each<[string, number, [string, number][], number]>([
    ['since the first paint', 500, [['first-paint', 80]], 420],
    [
      'since the earliest of the paints',
      500,
      [
        ['first-contentful-paint', 95],
        ['first-paint', 80],
      ],
      420,
    ],
    ['nothing before a first paint (a tab in the background)', 500, [], 0],
    ['never less than nothing', 70, [['first-paint', 80]], 0],
  ])('%s', (_case, now, paints, shownFor) => {
    expect(splashShownForMillis(clockAt(now, paints))).toBe(shownFor);
  });
});
