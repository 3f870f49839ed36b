// A queue of on/off intents per item (a like now; follows, saves and mutes later): the latest
// intent wins and at most one request per item is in flight. An intent made while a request runs
// makes one more pass when it ends, which sends the intent of that moment (a pass re-reads the
// server, so a pass towards the state already reached only confirms it).

export interface ToggleQueueOptions<K> {
  /** Brings the server to `wanted` for the item; rejects when it could not. */
  send: (key: K, wanted: boolean) => Promise<void>;
  /**
   * Told when sending failed: `before` is the item's value before the first intent of this run
   * (what the server is taken to hold), so the caller can show it again.
   */
  onFailure?: (key: K, before: boolean, error: unknown) => void;
}

interface Run {
  wanted: boolean;
  dirty: boolean;
  readonly before: boolean;
  readonly done: Promise<boolean>;
}

export class ToggleQueue<K = string> {
  private readonly _runs = new Map<K, Run>();
  private readonly _versions = new Map<K, number>();

  constructor(private readonly options: ToggleQueueOptions<K>) {}

  /**
   * Asks for `wanted`; `current` is the value shown now (kept as the value to fall back on when
   * this starts a run). Resolves when the item has settled: true when the last send succeeded.
   */
  request(key: K, wanted: boolean, current: boolean): Promise<boolean> {
    this._versions.set(key, this.version(key) + 1);
    const running = this._runs.get(key);
    if (running) {
      running.wanted = wanted;
      running.dirty = true;
      return running.done;
    }
    let finish!: (ok: boolean) => void;
    const run: Run = {
      wanted,
      dirty: false,
      before: current,
      done: new Promise<boolean>((r) => (finish = r)),
    };
    this._runs.set(key, run);
    void this._drain(key, run).then(finish);
    return run.done;
  }

  private async _drain(key: K, run: Run): Promise<boolean> {
    try {
      do {
        run.dirty = false;
        await this.options.send(key, run.wanted);
      } while (run.dirty);
      return true;
    } catch (e) {
      this.options.onFailure?.(key, run.before, e);
      return false;
    } finally {
      this._runs.delete(key);
    }
  }

  /** Whether a request for the item is in flight. */
  isBusy(key: K): boolean {
    return this._runs.has(key);
  }

  /** The intent being sent for the item, or undefined when none is. */
  wanted(key: K): boolean | undefined {
    return this._runs.get(key)?.wanted;
  }

  /**
   * How many intents the item has had. A reader that started before an intent (its version then
   * differs from now) must not overwrite the value that intent showed.
   */
  version(key: K): number {
    return this._versions.get(key) ?? 0;
  }
}
