// One signed-in user's part of the device preferences. Services that keep state per user (the
// college cache, notification watermarks, the portal password's entry) read and write through
// `UserPreferences.forUser(id)` with their own key names; inside the shared store each key is
// kept as "user/<encoded id>/<key>", so one user's entries are never read as another's and a
// user's part can be removed without touching the device-wide keys.
import { SharedPreferences } from './preferences.ts';

const PREFIX = 'user/';

/** The store key of `key` in the namespace of `userId`. */
export function userPreferenceKey(userId: string, key: string): string {
  return `${PREFIX}${encodeURIComponent(userId)}/${key}`;
}

export class UserPreferences {
  private constructor(
    readonly userId: string,
    private readonly prefs: SharedPreferences,
  ) {}

  /** The namespace of one user over the process-wide preferences; fails as `getInstance` does. */
  static async forUser(userId: string): Promise<UserPreferences> {
    if (!userId) throw new Error('UserPreferences needs a user id');
    return new UserPreferences(userId, await SharedPreferences.getInstance());
  }

  private k(key: string): string {
    return userPreferenceKey(this.userId, key);
  }

  /** The user's own keys, without the namespace. */
  getKeys(): Set<string> {
    const head = userPreferenceKey(this.userId, '');
    const keys = new Set<string>();
    for (const k of this.prefs.getKeys()) if (k.startsWith(head)) keys.add(k.slice(head.length));
    return keys;
  }

  containsKey(key: string): boolean {
    return this.prefs.containsKey(this.k(key));
  }
  get(key: string): unknown {
    return this.prefs.get(this.k(key));
  }
  getString(key: string): string | null {
    return this.prefs.getString(this.k(key));
  }
  getInt(key: string): number | null {
    return this.prefs.getInt(this.k(key));
  }
  getDouble(key: string): number | null {
    return this.prefs.getDouble(this.k(key));
  }
  getBool(key: string): boolean | null {
    return this.prefs.getBool(this.k(key));
  }
  getStringList(key: string): string[] | null {
    return this.prefs.getStringList(this.k(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.prefs.setString(this.k(key), value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.prefs.setInt(this.k(key), value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.prefs.setDouble(this.k(key), value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.prefs.setBool(this.k(key), value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.prefs.setStringList(this.k(key), value);
  }
  remove(key: string): Promise<boolean> {
    return this.prefs.remove(this.k(key));
  }

  /** Removes every key of this user (and only this user's); true when the host stored all removals. */
  async clear(): Promise<boolean> {
    const done = await Promise.all([...this.getKeys()].map((key) => this.remove(key)));
    return done.every(Boolean);
  }
}
