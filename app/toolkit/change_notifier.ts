// Listenable objects: services and controllers that tell their listeners when they change.

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Entry {
  readonly fn: () => void;
  removed: boolean;
}

const versions = new WeakMap<object, number>();

/** How many times `listenable` has notified (0 for a listenable that is not a ChangeNotifier). */
export function notifyVersion(listenable: object): number {
  return versions.get(listenable) ?? 0;
}

export class ChangeNotifier implements Listenable {
  private _entries: Entry[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  /** The same listener may be added more than once; it is then called once per registration. */
  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._entries.push({ fn: listener, removed: false });
  }

  /** Removes one registration of `listener`; a listener removed during a notification is not called. */
  removeListener(listener: () => void): void {
    const i = this._entries.findIndex((e) => e.fn === listener);
    if (i < 0) return;
    this._entries[i].removed = true;
    this._entries.splice(i, 1);
  }

  /**
   * Calls every listener registered when the notification starts (listeners added meanwhile wait
   * for the next one). A throwing listener is reported and the others are still called.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    versions.set(this, notifyVersion(this) + 1);
    const snapshot = this._entries.slice();
    for (const entry of snapshot) {
      if (this._disposed) return;
      if (entry.removed) continue;
      try {
        entry.fn();
      } catch (error) {
        console.error(`${this.constructor.name}: a listener threw`, error);
      }
    }
  }

  /** Drops every listener; the notifier never calls one again. */
  dispose(): void {
    this._disposed = true;
    for (const e of this._entries) e.removed = true;
    this._entries = [];
  }

  protected get isDisposed(): boolean {
    return this._disposed;
  }
}
