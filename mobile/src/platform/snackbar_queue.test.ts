/*
 * Drives the snackbar queue on fake timers and checks which snackbar is on screen, and in which
 * phase, at exact instants. Most checks sit one millisecond before and right at a phase change, so
 * a timer that is early or late by a millisecond shows up. Each test gets its own queue, emptied
 * before real timers return.
 */
import { SnackbarQueue } from './snackbar_queue';

let queue: SnackbarQueue;

/** What is on screen: "title:phase", or "-" for nothing. */
function onScreen(): string {
  const showing = queue.getShowing();
  return showing === null ? '-' : `${showing.snackbar.title}:${showing.phase}`;
}

/** Advances the clock to each instant (ms since the start) and notes what is on screen then. */
function timeline(instants: number[]): string[] {
  // Counts from the call, not from the start of the test, and the instants must ascend because
  // only the difference is advanced.
  let now = 0;
  return instants.map((at) => {
    jest.advanceTimersByTime(at - now);
    now = at;
    return `${at} ${onScreen()}`;
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  queue = new SnackbarQueue();
});

afterEach(() => {
  queue.clear();
  jest.useRealTimers();
});

test('a snackbar slides in for 1 s, shows until 3 s after the start, slides out for 1 s', () => {
  queue.show('Erro', 'Falha');
  expect(timeline([0, 999, 1000, 2999, 3000, 3999, 4000])).toEqual([
    '0 Erro:slidingIn',
    '999 Erro:slidingIn',
    '1000 Erro:shown',
    '2999 Erro:shown',
    '3000 Erro:slidingOut',
    '3999 Erro:slidingOut',
    '4000 -',
  ]);
  expect(queue.isEmpty).toBe(true);
});

test('two requests are shown one after the other; the second starts when the first has gone', () => {
  queue.show('A', 'primeira');
  queue.show('B', 'segunda');
  // The first request leaves the waiting list as soon as it goes on screen, so only B is counted.
  expect(queue.waitingCount).toBe(1);
  expect(timeline([0, 3500, 3999, 4000, 5000, 7000, 8000])).toEqual([
    '0 A:slidingIn',
    '3500 A:slidingOut',
    '3999 A:slidingOut',
    '4000 B:slidingIn',
    '5000 B:shown',
    '7000 B:slidingOut',
    '8000 -',
  ]);
});

test.each<[string, number, string[]]>([
  ['while sliding in', 500, ['500 A:slidingOut', '1499 A:slidingOut', '1500 -']],
  ['while shown', 2000, ['2000 A:slidingOut', '2999 A:slidingOut', '3000 -']],
])('close %s slides it out at once for 1 s', (_name, at, expected) => {
  queue.show('A', 'a');
  jest.advanceTimersByTime(at);
  // Closing cancels the pending timers and starts a full slide-out: closed at 500, the snackbar
  // never reaches shown at 1000 and is gone at 1500.
  queue.close();
  let now = at;
  const seen = [`${at} ${onScreen()}`];
  for (const next of [at + 999, at + 1000]) {
    jest.advanceTimersByTime(next - now);
    now = next;
    seen.push(`${next} ${onScreen()}`);
  }
  expect(seen).toEqual(expected);
});

test('close while sliding out changes nothing', () => {
  queue.show('A', 'a');
  jest.advanceTimersByTime(3500);
  queue.close();
  // These instants count from 3500, so 500 is 4000 ms after the start: the second close did not
  // restart the slide-out begun at 3000.
  expect(timeline([499, 500])).toEqual(['499 A:slidingOut', '500 -']);
});

test('a swipe is taken only while fully shown and removes the snackbar 200 ms later', () => {
  queue.show('A', 'a');
  queue.show('B', 'b');
  expect(queue.swipeAway()).toBe(false);
  jest.advanceTimersByTime(1500);
  expect(queue.swipeAway()).toBe(true);
  expect(onScreen()).toBe('A:swipedAway');
  jest.advanceTimersByTime(199);
  expect(onScreen()).toBe('A:swipedAway');
  jest.advanceTimersByTime(1);
  expect(onScreen()).toBe('B:slidingIn');
  // B started at 1500 + 200 = 1700 ms, so its own slide-out begins 3000 ms later, at 4700.
  jest.advanceTimersByTime(3000);
  expect(onScreen()).toBe('B:slidingOut');
  expect(queue.swipeAway()).toBe(false);
});

test('listeners hear every change of what is on screen', () => {
  const seen: string[] = [];
  // The listener reads the queue while being notified, which shows that the new state is in place
  // before listeners are called.
  queue.subscribe(() => seen.push(onScreen()));
  queue.show('A', 'a');
  jest.advanceTimersByTime(4000);
  expect(seen).toEqual(['A:slidingIn', 'A:shown', 'A:slidingOut', '-']);
});
