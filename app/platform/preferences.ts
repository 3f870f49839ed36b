// Key-value preferences kept by the host in the sandbox. `getInstance()` loads them once; after
// that the getters answer synchronously from memory and every setter also writes through to the host.
import { MethodChannel } from './method_channel.ts';
import { PREFERENCES_CHANNEL, type PreferenceEntry, type PreferenceType } from './channels.ts';

export { PREFERENCES_CHANNEL, type PreferenceEntry, type PreferenceType };

const channel = new MethodChannel(PREFERENCES_CHANNEL);

export class SharedPreferences {
  private static pending: Promise<SharedPreferences> | null = null;

  private constructor(private readonly values: Map<string, PreferenceEntry>) {}

  /** The process-wide instance, loaded from the host on first use. A failed load is retried by the next call. */
  static getInstance(): Promise<SharedPreferences> {
    if (!SharedPreferences.pending) {
      const loading = channel
        .invokeMethod<Record<string, PreferenceEntry>>('getAll')
        .then((all) => new SharedPreferences(new Map(Object.entries(all ?? {}))));
      SharedPreferences.pending = loading;
      loading.catch(() => {
        if (SharedPreferences.pending === loading) SharedPreferences.pending = null;
      });
    }
    return SharedPreferences.pending;
  }

  /** Forgets the loaded instance, so the next `getInstance()` reads the host again (tests, host switch). */
  static resetInstance(): void {
    SharedPreferences.pending = null;
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The stored value of any kind, or null. */
  get(key: string): unknown {
    const e = this.values.get(key);
    return e ? (Array.isArray(e.v) ? [...e.v] : e.v) : null;
  }

  // A getter of the wrong kind answers null rather than a value of another kind.
  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }
  getInt(key: string): number | null {
    return this.typed(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    const e = this.values.get(key);
    if (e && (e.t === 'double' || e.t === 'int')) return e.v as number;
    return null;
  }
  getBool(key: string): boolean | null {
    return this.typed(key, 'bool') as boolean | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.typed(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { t: 'string', v: String(value) });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`setInt needs an integer, got ${value}`));
    return this.set(key, { t: 'int', v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value))
      return Promise.reject(new TypeError(`setDouble needs a finite number, got ${value}`));
    return this.set(key, { t: 'double', v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { t: 'bool', v: value === true });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, { t: 'stringList', v: value.map(String) });
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.write('remove', { key });
  }

  async clear(): Promise<boolean> {
    this.values.clear();
    return this.write('clear', {});
  }

  private typed(key: string, t: PreferenceType): unknown {
    const e = this.values.get(key);
    return e && e.t === t ? e.v : null;
  }

  private async set(key: string, entry: PreferenceEntry): Promise<boolean> {
    this.values.set(key, entry);
    return this.write('set', { key, ...entry });
  }

  // The memory copy changes at once (getters see it); the answer says whether the host stored it.
  private async write(method: string, args: Record<string, unknown>): Promise<boolean> {
    try {
      await channel.invokeMethod(method, args);
      return true;
    } catch {
      return false;
    }
  }
}
