/*
 * Checks when a value notifies, how its listeners come and go, and which reads get recorded. The
 * table test drives one fresh value through a list of sets and compares the number of
 * notifications. The tests after it cover subscription, then the tracking of reads, where plain
 * and nested calls must land in the right map.
 */
import { Observable, trackReads } from './observable';

function watch<T>(observable: Observable<T>): { count: () => number } {
  let notifications = 0;
  observable.subscribe(() => {
    notifications += 1;
  });
  return { count: () => notifications };
}

/**
 * Shared references, so a row can set the identical object twice: `list` notifies both times
 * because it is an array, `record` just once in a row.
 */
const list = [1, 2];
const record = { nome: 'Turma A' };

// Columns are title, initial value, values set in order, expected notifications. In the optional
// record row, null to record counts 1, the repeat 0, back to null 1, the repeat 0, giving 2.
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
  const observable = new Observable<unknown>(initial);
  const watcher = watch(observable);
  for (const value of sets) observable.value = value;
  expect(watcher.count()).toBe(expected);
  expect(observable.value).toBe(sets[sets.length - 1]);
});

test('a listener sees the new value, and stops after unsubscribing', () => {
  const observable = new Observable(0);
  const seen: number[] = [];
  const unsubscribe = observable.subscribe(() => seen.push(observable.value));
  observable.value = 1;
  unsubscribe();
  observable.value = 2;
  expect(seen).toEqual([1]);
});

test('a listener that unsubscribes another while notified does not make it skip this round', () => {
  const observable = new Observable(0);
  const calls: string[] = [];
  // A placeholder, because the first listener refers to `second` before the second subscription
  // exists.
  let second: () => void = () => {};
  observable.subscribe(() => {
    calls.push('first');
    second();
  });
  second = observable.subscribe(() => calls.push('second'));
  observable.value = 1;
  observable.value = 2;
  // The setter loops over a copy, so the removed listener still runs in round one and is gone in
  // round two.
  expect(calls).toEqual(['first', 'second', 'first']);
});

test('trackReads records what the function read, also through calls, and nothing outside it', () => {
  const a = new Observable('a');
  const b = new Observable('b');
  const unread = new Observable('c');
  const readB = (): string => b.value;
  void unread.value;
  const { result, reads } = trackReads(() => `${a.value}${readB()}${a.value}`);
  expect(result).toBe('aba');
  // `a` is read twice but recorded once, and a Map keeps insertion order, so `a` precedes `b`.
  expect([...reads.keys()]).toEqual([a, b]);
});

test('a nested trackReads keeps its reads to itself', () => {
  const outer = new Observable(1);
  const inner = new Observable(2);
  const { reads } = trackReads(() => {
    const nested = trackReads(() => inner.value);
    expect([...nested.reads.keys()]).toEqual([inner]);
    return outer.value;
  });
  expect([...reads.keys()]).toEqual([outer]);
});
