/*
 * Tests that mapping in slices gives the result of a plain map while other tasks get their turn,
 * and that short, failing and empty lists behave too. Timers queued before the call act as the
 * other tasks.
 */
import { mapInSlices } from './map_in_slices';

describe('mapInSlices', () => {
  test('gives what map gives, in order, and lets other tasks run between slices', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => i);
    const seenBy: number[] = [];
    let mapped = 0;
    // A task queued before the call runs while the list is being mapped, not after.
    setTimeout(() => seenBy.push(mapped), 0);
    // With a budget of 0 any elapsed time is enough, so the call yields before elements 100, 200
    // and so on up to 900. The timer fires at such a pause and records a count between 0 and 1000.
    const result = await mapInSlices(
      list,
      (n, i) => {
        mapped += 1;
        return `${n}:${i}`;
      },
      { budgetMs: 0, checkEvery: 100 },
    );
    expect(result).toEqual(list.map((n, i) => `${n}:${i}`));
    expect(seenBy).toHaveLength(1);
    expect(seenBy[0]).toBeGreaterThan(0);
    expect(seenBy[0]).toBeLessThan(1000);
  });

  test('a list that maps within its budget takes no turn of the event loop', async () => {
    let otherTaskRan = false;
    setTimeout(() => (otherTaskRan = true), 0);
    // The budget of a minute is never used up, so awaiting the result passes through promise
    // callbacks alone and the timer has not fired yet.
    const result = await mapInSlices([1, 2, 3], (n) => n * 2, { budgetMs: 60_000, checkEvery: 1 });
    expect(result).toEqual([2, 4, 6]);
    expect(otherTaskRan).toBe(false);
  });

  test('an element that throws deep in the list rejects the call and maps nothing after it', async () => {
    const visited: number[] = [];
    // Element 900 is reached after several pauses, when the caller already holds the promise, so
    // the error can arrive only as a rejection.
    const attempt = mapInSlices(
      Array.from({ length: 1000 }, (_, i) => i),
      (n) => {
        visited.push(n);
        if (n === 900) throw new TypeError('bad element');
        return n;
      },
      { budgetMs: 0, checkEvery: 50 },
    );
    await expect(attempt).rejects.toThrow('bad element');
    expect(visited[visited.length - 1]).toBe(900);
  });

  test('an empty list is an empty result', async () => {
    expect(await mapInSlices([], () => 1)).toEqual([]);
  });
});
