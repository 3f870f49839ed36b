// Secrets the server keeps for a user (the college portal password): sealed with AES-256-GCM
// before they reach the database, opened only to be served to their owner. The key is kept
// outside the data folder it protects: the setting `secretKey` (base64 or hex of 32 bytes,
// LUMENFOLD_SECRET_KEY) or a key file (`secretKeyFile`, LUMENFOLD_SECRET_KEY_FILE; by default
// "keys/<data folder name>.server_secrets.key" beside the data folder), made on first use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const AAD = Buffer.from('lumenfold.server_secret.v1');
const PREFIX = 'v1:';

export interface SecretBox {
  /** The sealed text of a secret ('' stays ''). */
  seal(plain: string): string;
  /** The secret of a sealed text; '' when it is empty or does not open with this key. */
  open(sealed: string): string;
}

export function defaultSecretKeyFile(dataDir: string): string {
  const dir = path.resolve(dataDir);
  return path.join(path.dirname(dir), 'keys', `${path.basename(dir)}.server_secrets.key`);
}

function parseKey(text: string): Buffer | null {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  return key.length === 32 ? key : null;
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The key of the settings, making the key file on first use; refuses a key file inside the data folder. */
function loadKey(opts: { dataDir: string; secretKey?: string; secretKeyFile?: string }): Buffer {
  if (opts.secretKey) {
    const key = parseKey(opts.secretKey);
    if (!key) throw new Error('The secret key setting must hold 32 bytes (base64 or hex)');
    return key;
  }
  const file = path.resolve(opts.secretKeyFile || defaultSecretKeyFile(opts.dataDir));
  if (isInside(path.resolve(opts.dataDir), file))
    throw new Error('The server secret key must not live inside the data folder');
  try {
    const key = parseKey(fs.readFileSync(file, 'utf8'));
    // an existing file is never replaced: what it protects would be lost
    if (!key) throw new Error('The server secret key file does not hold a valid key');
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  try {
    fs.writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const again = parseKey(fs.readFileSync(file, 'utf8'));
    if (!again) throw new Error('The server secret key file does not hold a valid key', { cause: e });
    return again;
  }
}

/** A box over the settings' key, read (or made) when first used. */
export function secretBoxFor(opts: {
  dataDir: string;
  secretKey?: string;
  secretKeyFile?: string;
}): SecretBox {
  let key: Buffer | null = null;
  const k = () => (key ??= loadKey(opts));
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', k(), iv);
      cipher.setAAD(AAD);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${PREFIX}${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${data.toString('base64')}`;
    },
    open(sealed) {
      if (!sealed.startsWith(PREFIX)) return '';
      try {
        const [iv, tag, data] = sealed.slice(PREFIX.length).split(':');
        const decipher = crypto.createDecipheriv('aes-256-gcm', k(), Buffer.from(iv, 'base64'));
        decipher.setAAD(AAD);
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return '';
      }
    },
  };
}
