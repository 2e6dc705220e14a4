import { setImmediate as proximaVolta } from 'node:timers/promises';

/**
 * Long work on the event loop cut into slices of a few milliseconds, with a turn for other
 * requests between them: `if (fatia.cheia) await fatia.ceder();` in each pass of a loop. Cut by
 * time, not by a count of items, because an item's cost varies with what the loop does.
 */
export class Fatia {
  private _inicio = performance.now();

  constructor(private readonly _ms = 8) {}

  /** This slice has run its time. */
  get cheia(): boolean {
    return performance.now() - this._inicio >= this._ms;
  }

  /** Gives other requests their turn; the next slice starts when the loop gets its own back. */
  async ceder(): Promise<void> {
    await proximaVolta();
    this._inicio = performance.now();
  }
}
