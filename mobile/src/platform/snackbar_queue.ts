/** One requested snackbar. */
export interface Snackbar {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/**
 * Where the snackbar on screen is in its cycle. `swipedAway` is the short run after a swipe
 * dismissed it; the others follow the timers.
 */
export type SnackbarPhase = 'slidingIn' | 'shown' | 'slidingOut' | 'swipedAway';

/** The snackbar on screen and its phase; a new object on every change. */
export interface ShowingSnackbar {
  readonly snackbar: Snackbar;
  readonly phase: SnackbarPhase;
}

export const SNACKBAR_SLIDE_MS = 1000;
/** Counted from the start of the slide-in. */
export const SNACKBAR_DISPLAY_MS = 3000;
export const SNACKBAR_SWIPE_REMOVAL_MS = 200;

/**
 * The snackbars requested and not yet gone, in order. Only the first one is on screen; the next
 * one starts when it has gone.
 */
export class SnackbarQueue {
  private readonly _waiting: Snackbar[] = [];
  private _showing: ShowingSnackbar | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** The snackbar on screen, or null. */
  readonly getShowing = (): ShowingSnackbar | null => this._showing;

  /** Whether no snackbar is on screen or waiting. */
  get isEmpty(): boolean {
    return this._showing === null && this._waiting.length === 0;
  }

  /** How many snackbars wait behind the one on screen. */
  get waitingCount(): number {
    return this._waiting.length;
  }

  /** Adds a snackbar to the end of the queue and returns at once. */
  show(title: string, message: string): void {
    this._waiting.push({ id: this._nextId++, title, message });
    if (this._showing === null) this._startNext();
  }

  /** Starts sliding the snackbar on screen out, unless it is already leaving. */
  close(): void {
    const phase = this._showing?.phase;
    if (phase === 'slidingIn' || phase === 'shown') this._slideOut();
  }

  /**
   * Takes the snackbar away after a swipe; refused (false) unless it is fully shown.
   */
  swipeAway(): boolean {
    if (this._showing?.phase !== 'shown') return false;
    this._clearTimers();
    this._setPhase('swipedAway');
    this._after(SNACKBAR_SWIPE_REMOVAL_MS, () => this._finish());
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Drops every snackbar at once, without any slide; for tests. */
  clear(): void {
    this._clearTimers();
    this._waiting.length = 0;
    this._showing = null;
    this._emit();
  }

  private _startNext(): void {
    const snackbar = this._waiting.shift();
    if (snackbar === undefined) return;
    this._showing = { snackbar, phase: 'slidingIn' };
    this._after(SNACKBAR_SLIDE_MS, () => this._setPhase('shown'));
    this._after(SNACKBAR_DISPLAY_MS, () => this._slideOut());
    this._emit();
  }

  private _slideOut(): void {
    this._clearTimers();
    this._setPhase('slidingOut');
    this._after(SNACKBAR_SLIDE_MS, () => this._finish());
  }

  private _finish(): void {
    this._clearTimers();
    this._showing = null;
    if (this._waiting.length > 0) {
      this._startNext();
    } else {
      this._emit();
    }
  }

  private _setPhase(phase: SnackbarPhase): void {
    if (this._showing === null) return;
    this._showing = { snackbar: this._showing.snackbar, phase };
    this._emit();
  }

  private _after(ms: number, step: () => void): void {
    this._timers.push(setTimeout(step, ms));
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one queue, drawn by the snackbar host above the navigator. */
export const snackbarQueue = new SnackbarQueue();
