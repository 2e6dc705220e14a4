/** A route of the navigator as the route record sees it. */
export interface StackRoute<Name extends string> {
  readonly key: string;
  readonly name: Name;
  /** False for a dialog route. */
  readonly isPage: boolean;
  /** The argument it was pushed with; null when none. */
  readonly argument: unknown;
}

/**
 * The current route and the route argument, kept from the navigator's stack after every change.
 * Only a change of the top route counts: a push or a pop makes the new top's argument the route
 * argument, and its name the current route if it is a page; removing routes beneath the top
 * changes nothing.
 */
export class RouteRecord<Name extends string> {
  private _currentRoute: Name | null = null;
  private _argument: unknown = null;
  private _topKey: string | null = null;

  /** The name of the page on top (a dialog on top leaves it as it was); null before any route. */
  get currentRoute(): Name | null {
    return this._currentRoute;
  }

  /** The argument of the route most recently pushed or returned to; null when it had none. */
  get argument(): unknown {
    return this._argument;
  }

  /** Takes the navigator's routes, bottom first. */
  update(routes: readonly StackRoute<Name>[]): void {
    const top = routes[routes.length - 1];
    if (top === undefined || top.key === this._topKey) return;
    this._topKey = top.key;
    if (top.isPage) this._currentRoute = top.name;
    this._argument = top.isPage ? top.argument : null;
  }

  reset(): void {
    this._currentRoute = null;
    this._argument = null;
    this._topKey = null;
  }
}
