// Encrypted key-value storage for secrets (the session token, the portal password). The host keeps
// the values encrypted at rest; they never go through the plain preferences or the logs.
import { MethodChannel } from './method_channel.ts';
import { SECURE_STORAGE_CHANNEL } from './channels.ts';
import { userPreferenceKey } from './user_preferences.ts';

export { SECURE_STORAGE_CHANNEL };

const channel = new MethodChannel(SECURE_STORAGE_CHANNEL);

export class SecureStorage {
  /** The stored value, or null when there is none. */
  async read(key: string): Promise<string | null> {
    const v = await channel.invokeMethod<string | null>('read', { key });
    return typeof v === 'string' ? v : null;
  }

  /** Stores the value; null removes the key. */
  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    await channel.invokeMethod('write', { key, value: String(value) });
  }

  async delete(key: string): Promise<void> {
    await channel.invokeMethod('delete', { key });
  }

  async deleteAll(): Promise<void> {
    await channel.invokeMethod('deleteAll');
  }
}

/**
 * One signed-in user's part of the encrypted storage: each key is kept under the same
 * "user/<encoded id>/<key>" name as the user's preferences, so one user's secrets (the portal
 * password) are never read for another user on the same device.
 */
export class UserSecureStorage {
  constructor(
    readonly userId: string,
    private readonly storage: SecureStorage = new SecureStorage(),
  ) {
    if (!userId) throw new Error('UserSecureStorage needs a user id');
  }

  read(key: string): Promise<string | null> {
    return this.storage.read(userPreferenceKey(this.userId, key));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.storage.write(userPreferenceKey(this.userId, key), value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(userPreferenceKey(this.userId, key));
  }
}
