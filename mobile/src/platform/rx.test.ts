/*
 * Pins down when setting a reactive value notifies its subscribers and which values trackReads
 * reports as read. The table counts notifications over a series of sets, and the later tests cover
 * unsubscribing and nested tracking.
 */
import { Rx, trackReads } from './rx';

function watch<T>(rx: Rx<T>): { count: () => number } {
  let notifications = 0;
  rx.subscribe(() => {
    notifications += 1;
  });
  return { count: () => notifications };
}

/**
 * Shared references, so that rows can set the very same object twice: the array notifies again,
 * the record does not.
 */
const list = [1, 2];
const record = { nome: 'Turma A' };

// Columns after the name: initial value, values set in order, notifications expected. From false,
// setting true, true, false gives 2, as the repeated true is silent.
test.each<[string, unknown, unknown[], number]>([
  ['the first set notifies even with the initial value', 'a', ['a'], 1],
  ['setting the current text again notifies only the first time', 'a', ['b', 'b', 'b'], 1],
  ['each different text notifies', '', ['a', 'b', 'a'], 3],
  ['a flag notifies on each change', false, [true, true, false], 2],
  ['an optional record notifies when it comes and goes', null, [record, record, null, null], 2],
  [
    'a new array with the same items notifies',
    [1, 2],
    [
      [1, 2],
      [1, 2],
    ],
    2,
  ],
  ['the same array set again notifies', list, [list, list], 2],
  ['undefined and null are different values', null, [undefined, null], 2],
])('%s', (_name, initial, sets, expected) => {
  const rx = new Rx<unknown>(initial);
  const watcher = watch(rx);
  for (const value of sets) rx.value = value;
  expect(watcher.count()).toBe(expected);
  expect(rx.value).toBe(sets[sets.length - 1]);
});

test('a listener sees the new value, and stops after unsubscribing', () => {
  const rx = new Rx(0);
  const seen: number[] = [];
  const unsubscribe = rx.subscribe(() => seen.push(rx.value));
  rx.value = 1;
  unsubscribe();
  rx.value = 2;
  expect(seen).toEqual([1]);
});

test('a listener that unsubscribes another while notified does not make it skip this round', () => {
  const rx = new Rx(0);
  const calls: string[] = [];
  // Filled in below: the first listener needs the second's unsubscribe function before it exists.
  let second: () => void = () => {};
  rx.subscribe(() => {
    calls.push('first');
    second();
  });
  second = rx.subscribe(() => calls.push('second'));
  rx.value = 1;
  // In the first round the second listener still runs although just removed; this round reaches
  // only the first.
  rx.value = 2;
  expect(calls).toEqual(['first', 'second', 'first']);
});

test('trackReads records what the function read, also through calls, and nothing outside it', () => {
  const a = new Rx('a');
  const b = new Rx('b');
  const unread = new Rx('c');
  const readB = (): string => b.value;
  void unread.value;
  const { result, reads } = trackReads(() => `${a.value}${readB()}${a.value}`);
  expect(result).toBe('aba');
  // The value read twice appears once, and the keys follow the order of first reading.
  expect([...reads.keys()]).toEqual([a, b]);
});

test('a nested trackReads keeps its reads to itself', () => {
  const outer = new Rx(1);
  const inner = new Rx(2);
  const { reads } = trackReads(() => {
    const nested = trackReads(() => inner.value);
    expect([...nested.reads.keys()]).toEqual([inner]);
    return outer.value;
  });
  expect([...reads.keys()]).toEqual([outer]);
});
