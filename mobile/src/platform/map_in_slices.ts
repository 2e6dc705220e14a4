/**
 * Maps a long list in slices of about `budgetMs` each, giving the event loop a turn between them,
 * so that input, drawing and other tasks are not held up behind one long task. A list that maps
 * within one budget is done without a turn. The result is what `list.map(transform)` gives; an
 * error thrown by `transform` rejects the whole call and maps nothing further.
 */
export async function mapInSlices<T, R>(
  list: readonly T[],
  transform: (element: T, index: number) => R,
  { budgetMs = 8, checkEvery = 256 }: { budgetMs?: number; checkEvery?: number } = {},
): Promise<R[]> {
  const result: R[] = [];
  let sliceStart = performance.now();
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % checkEvery === 0 && performance.now() - sliceStart >= budgetMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
    result.push(transform(list[i]!, i));
  }
  return result;
}

/** Resolves in a later task of the event loop, so that work queued meanwhile gets its turn. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
