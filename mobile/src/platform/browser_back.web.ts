import { popTopRoute } from './navigation';
import { navigationRef } from './navigation_container';

/** What the app writes into each history entry it adds: how many routes lie beneath its top route. */
interface EntryState {
  pelorinDepth: number;
}

function _depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.pelorinDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** Routes beneath the top one on the navigator (the progress dialog counts as a route). */
function _stackDepth(): number {
  if (!navigationRef.isReady()) return 0;
  return Math.max(0, (navigationRef.getRootState()?.routes.length ?? 1) - 1);
}

/**
 * Makes the browser's Back the app's system back action. The page keeps one history entry for
 * each route beneath the top one (all at the same address: no screen is reached by URL), so that
 * Back lands on an entry of this page, which pops the top route (a page or the progress dialog), as
 * a phone's back button does; a snackbar on screen stays, since it lives above the routes. On the
 * last route there is no entry of ours to go back to, and the browser leaves the page as usual.
 *
 * After every change the history is brought level with the stack: entries are added when routes
 * are pushed (this drops any Forward entries), and the page steps back when routes leave by other
 * means (the app bar's back control, replacing all routes). Forward onto an entry whose route the
 * stack no longer holds is stepped back over at once, so it shows nothing that is gone.
 */
export function installBrowserBack(): () => void {
  if (typeof window === 'undefined') return () => {};
  const history = window.history;
  // The entry the app started on is its bottom route's, whatever an earlier run left in it.
  history.replaceState({ ...(history.state as object | null), pelorinDepth: 0 }, '');
  let entryDepth = 0;
  let stepping = false;

  const level = (): void => {
    if (stepping) return;
    const wanted = _stackDepth();
    while (entryDepth < wanted) {
      entryDepth += 1;
      history.pushState({ pelorinDepth: entryDepth } satisfies EntryState, '');
    }
    if (entryDepth > wanted) {
      // A traversal ends in a popstate; nothing else is done until it has.
      stepping = true;
      history.go(wanted - entryDepth);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const depth = _depthOf(event.state);
    if (stepping) {
      stepping = false;
      entryDepth = depth;
    } else {
      const steps = entryDepth - depth;
      entryDepth = depth;
      for (let i = 0; i < steps; i++) popTopRoute();
    }
    level();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = navigationRef.addListener('state', level);
  level();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
