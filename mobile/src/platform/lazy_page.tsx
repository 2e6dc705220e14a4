import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

/** A page whose code is loaded on demand, and the way to start that load ahead of time. */
export interface LazyPage {
  /** Route component: the page itself once its code is in, the fallback until then. */
  readonly component: ComponentType;
  /** Starts loading the page's code (once); resolves when it is in, rejects if it failed. */
  preload(): Promise<void>;
}

/**
 * A page that is not needed for the first frame, so its code can come in a chunk of its own
 * (`load` is an `import()` of the page's module). Once the code is in, the page renders directly,
 * on its first render, so it mounts once and exactly as it would without the wrapper; until then
 * `Fallback` shows. A failed load is forgotten, so the next showing of the page tries again.
 */
export function lazyPage(load: () => Promise<ComponentType>, Fallback: ComponentType): LazyPage {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;

  const start = (): Promise<ComponentType> => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyPageRoute(): ReactNode {
    const [page, setPage] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (page !== null) return;
      let mounted = true;
      start().then(
        (ready) => {
          if (mounted) setPage(() => ready);
        },
        // The fallback stays; the next showing of the page loads again.
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [page]);
    const Page = page ?? Fallback;
    return <Page />;
  }

  return {
    component: LazyPageRoute,
    preload: () => start().then(() => undefined),
  };
}
