import { useRef } from 'react';

/**
 * A value made once per mount: not on later renders, and not a second time when StrictMode renders
 * the mount twice (it keeps the first render's refs, whereas it calls a state initialiser twice).
 * Pages use it to renew their controller exactly once per visit.
 */
export function useMountValue<T>(make: () => T): T {
  const made = useRef<{ value: T } | null>(null);
  made.current ??= { value: make() };
  return made.current.value;
}
