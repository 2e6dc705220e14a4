import { ServiceUnavailableError } from '../errors/service_unavailable.ts';

/**
 * Lets write transactions through until the server is made to stop. Once shut, a transaction that
 * has not begun, or has not yet reached its COMMIT, is rolled back, while those already
 * committing finish: so a request cut off at shutdown has either committed (and is then let
 * answer) or changed nothing.
 */
export class CommitGate {
  private _shut = false;
  private _committing = 0;
  private _drained: (() => void)[] = [];

  get isShut(): boolean {
    return this._shut;
  }

  /** Runs `commit` unless the gate is shut; throws ShuttingDownError then. */
  async commit(commit: () => Promise<void>): Promise<void> {
    if (this._shut) throw new ShuttingDownError();
    this._committing++;
    try {
      await commit();
    } finally {
      this._committing--;
      if (this._committing === 0) for (const resolve of this._drained.splice(0)) resolve();
    }
  }

  /** Shuts the gate; resolves once the commits already under way have finished. */
  shut(): Promise<void> {
    this._shut = true;
    if (this._committing === 0) return Promise.resolve();
    return new Promise((resolve) => this._drained.push(resolve));
  }
}

/** The server is stopping: nothing was written. */
export class ShuttingDownError extends ServiceUnavailableError {
  constructor() {
    super('The server is stopping; try again shortly');
    this.name = 'ShuttingDownError';
  }
}
