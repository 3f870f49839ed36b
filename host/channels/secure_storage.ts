// com.lumenfold.app/secure_storage: secrets of the page (session token, portal password), kept
// encrypted at rest with AES-256-GCM. The key is kept outside the sandbox it protects: a key file
// in its own folder (setting `secureKeyFile`) or the key itself (setting `secureKey`, base64 or
// hex of 32 bytes). Values are never written to the log.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { moveAsideUnreadable, readTextIfExists, realLocation, writeFileAtomic } from '../fs_util.ts';
import { keyArg, serialStoreChannel } from './store_channel.ts';
import { SECURE_STORAGE_CHANNEL } from '../../app/platform/channels.ts';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';

export const SECURE_STORE_FILE = 'secure_storage.json';
const AAD = Buffer.from('lumenfold.secure_storage.v1');

interface State {
  key: Buffer | null;
  values: Map<string, string> | null;
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function parseKey(text: string): Buffer | null {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  return key.length === 32 ? key : null;
}

/** Loads the key, creating a key file on first use. Returns whether the key was just made. */
async function loadKey(ctx: HostContext, again = false): Promise<{ key: Buffer; fresh: boolean }> {
  const inline = ctx.settings.secureKey;
  if (inline) {
    const key = parseKey(inline);
    if (!key)
      throw new HostError('SECURE_KEY_INVALID', 'The secureKey setting must hold 32 bytes (base64 or hex)');
    return { key, fresh: false };
  }
  const file = ctx.settings.secureKeyFile;
  if (!file) throw new HostError('SECURE_KEY_MISSING', 'No key is configured for the encrypted storage');
  const keyFile = path.resolve(file);
  if (isInside(ctx.sandboxDir, realLocation(keyFile))) {
    throw new HostError(
      'SECURE_KEY_IN_SANDBOX',
      'The encrypted storage key must not live inside the sandbox',
    );
  }
  try {
    const key = parseKey(await fs.readFile(keyFile, 'utf8'));
    // never replace an existing key file: whatever it protects would be lost
    if (!key)
      throw new HostError('SECURE_KEY_INVALID', 'The encrypted storage key file does not hold a valid key');
    return { key, fresh: false };
  } catch (e: any) {
    if (e?.code !== 'ENOENT') throw e;
  }
  await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  try {
    await fs.writeFile(keyFile, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e: any) {
    if (e?.code !== 'EEXIST') throw e;
    // Another host process made it first; read it once more. Something there that still reads as
    // missing (a link to nowhere) would make this loop forever.
    if (again)
      throw new HostError('SECURE_KEY_INVALID', 'The encrypted storage key file exists but cannot be read');
    return loadKey(ctx, true);
  }
  return { key, fresh: true };
}

export function encryptStore(key: Buffer, values: Map<string, string>): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([
    cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'),
    cipher.final(),
  ]);
  return JSON.stringify({
    version: 1,
    alg: 'AES-256-GCM',
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  });
}

export function decryptStore(key: Buffer, text: string): Map<string, string> {
  const doc = JSON.parse(text);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(doc.iv, 'base64'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(doc.tag, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(doc.data, 'base64')), decipher.final()]).toString(
    'utf8',
  );
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(JSON.parse(plain))) if (typeof v === 'string') out.set(k, v);
  return out;
}

async function load(ctx: HostContext, state: State, file: string): Promise<Map<string, string>> {
  const { key, fresh } = await loadKey(ctx);
  state.key = key;
  const text = await readTextIfExists(file);
  if (text === null) return new Map();
  try {
    if (fresh) throw new Error('store predates its key');
    return decryptStore(key, text);
  } catch {
    // Unreadable with this key (key lost or file damaged): keep the old file aside, start empty.
    const aside = await moveAsideUnreadable(file);
    ctx.log(
      'secure_storage',
      `encrypted store could not be read with the current key; moved to ${aside}`,
      'warn',
    );
    return new Map();
  }
}

async function apply(method: string, args: any, ctx: HostContext, state: State): Promise<unknown> {
  if (!['read', 'write', 'delete', 'deleteAll'].includes(method))
    throw new NotImplemented(SECURE_STORAGE_CHANNEL, method);
  const file = path.join(ctx.sandboxDir, SECURE_STORE_FILE);
  if (!state.values) state.values = await load(ctx, state, file);
  const values = state.values;
  switch (method) {
    case 'read':
      return values.get(keyArg(args)) ?? null;
    case 'write': {
      const key = keyArg(args);
      if (typeof args?.value !== 'string')
        throw new HostError('INVALID_ARGUMENTS', 'A text "value" is needed');
      values.set(key, args.value);
      break;
    }
    case 'delete':
      values.delete(keyArg(args));
      break;
    case 'deleteAll':
      values.clear();
      break;
  }
  await writeFileAtomic(file, encryptStore(state.key!, values));
  return null;
}

export const channel: ChannelModule = serialStoreChannel<State>(
  SECURE_STORAGE_CHANNEL,
  () => ({ key: null, values: null }),
  apply,
);
