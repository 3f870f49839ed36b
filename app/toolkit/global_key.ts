// A key that gives code outside a view the live state object of that view while it is mounted.

export class GlobalKey<S> {
  private _state: S | null = null;

  constructor(readonly debugLabel?: string) {}

  /** The state of the mounted view that holds this key, or null while none is mounted. */
  get currentState(): S | null {
    return this._state;
  }

  /** @internal Called by the view when it mounts. */
  _attach(state: S): void {
    this._state = state;
  }

  /** @internal Called by the view when it unmounts; only the state that is attached is removed. */
  _detach(state: S): void {
    if (this._state === state) this._state = null;
  }
}
