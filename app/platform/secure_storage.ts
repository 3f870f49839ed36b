// Encrypted key-value storage for secrets (the session token, the portal password). The host keeps
// the values encrypted at rest; they never go through the plain preferences or the logs.
import { MethodChannel } from './method_channel.ts';
import { SECURE_STORAGE_CHANNEL } from './channels.ts';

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
