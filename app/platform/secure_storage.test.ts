/*
 * Runs the encrypted storage end to end against a host core that works on a real directory, then
 * checks both what `SecureStorage` answers and what lies on disk. `SecureStorage` holds no state
 * of its own: its calls go to the host behind the installed channel transport, so swapping the
 * transport stands for restarting the host. The tests share `t`, which must be set before
 * `restart` is called, and `afterEach` closes it. Several tests damage, move or re-key files
 * between two hosts to see whether a read gives the value, gives null or rejects.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostCore } from '../../host/core.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { InProcessTransport } from './in_process_transport.ts';
import { setChannelTransport } from './method_channel.ts';
import { SecureStorage } from './secure_storage.ts';

let t: TestHost | null = null;
// The optional call covers a test whose `installTestHost` failed before `t` was set. Clearing `t`
// keeps a later failure of that kind from closing the same host twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Replaces each directory by the files below it. A symbolic link is listed as a path and not
 * followed, since `isDirectory()` is false for a link's directory entry.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? allFiles(p) : [p];
  });
}

/** The same sandbox under a new host process (and its settings). */
function restart(settings?: Record<string, string>) {
  // Without `settings` the new core has to find its key by itself, as it would after a plain
  // restart.
  const core = createHostCore({ sandboxDir: t!.sandboxDir, settings, log: () => {} });
  setChannelTransport(new InProcessTransport(core.connect));
  return core;
}

describe('SecureStorage', () => {
  it('writes, reads, deletes and deletes all', async () => {
    t = await installTestHost();
    const s = new SecureStorage();
    // A key never written and a key deleted both read as null, so callers cannot tell the two
    // apart.
    expect(await s.read('pb_token')).toBeNull();
    await s.write('pb_token', 'tok-1');
    await s.write('college_portal_password', 'pw');
    expect(await s.read('pb_token')).toBe('tok-1');
    await s.delete('pb_token');
    expect(await s.read('pb_token')).toBeNull();
    expect(await s.read('college_portal_password')).toBe('pw');
    // Writing null goes through `delete`, so no "null" text is stored.
    await s.write('college_portal_password', null);
    expect(await s.read('college_portal_password')).toBeNull();
    await s.write('a', '1');
    await s.deleteAll();
    expect(await s.read('a')).toBeNull();
  });

  it('keeps the value unreadable in every file on disk, and its key outside the sandbox', async () => {
    t = await installTestHost();
    // Random for each run, so a match in some file can only come from this write.
    const secret = `token-${crypto.randomBytes(8).toString('hex')}`;
    await new SecureStorage().write('pb_token', secret);
    // Searches from `rootDir`, not `sandboxDir`, because the key file lies outside the sandbox and
    // must be covered too.
    const files = allFiles(t.rootDir);
    const needles = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];
    for (const f of files) {
      // Read as bytes, without a text encoding, so files that are not valid UTF-8 are searched
      // correctly.
      const raw = fs.readFileSync(f);
      for (const n of needles) expect(raw.includes(Buffer.from(n)), `${f} holds the secret`).toBe(false);
    }
    const store = JSON.parse(fs.readFileSync(path.join(t.sandboxDir, 'secure_storage.json'), 'utf8'));
    expect(store.alg).toBe('AES-256-GCM');
    const keyFiles = files.filter((f) => f.endsWith('.key'));
    expect(keyFiles).toHaveLength(1);
    // A relative path that starts with ".." leaves the sandbox: from /r/box to /r/keys/k.key it is
    // "../keys/k.key".
    expect(path.relative(t.sandboxDir, keyFiles[0]).startsWith('..')).toBe(true);
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(keyFiles[0]).mode & 0o077).toBe(0);
    expect(t.logs.join('\n')).not.toContain(secret);
  });

  it('reads the value back in a new host process with the same key', async () => {
    t = await installTestHost();
    await new SecureStorage().write('pb_token', 'persisted');
    restart();
    expect(await new SecureStorage().read('pb_token')).toBe('persisted');
  });

  it('uses a key given as a setting, and a different key cannot read the store', async () => {
    // AES-256 takes a 32-byte key. This one is given in base64 and the other key below in hex, so
    // the test relies on both spellings being accepted.
    const key = crypto.randomBytes(32).toString('base64');
    t = await installTestHost({ settings: { secureKey: key } });
    await new SecureStorage().write('pb_token', 'with-inline-key');
    expect(allFiles(t.rootDir).some((f) => f.endsWith('.key'))).toBe(false);

    const logs: string[] = [];
    // Built by hand instead of with `restart`, which discards the log lines this test looks at.
    const core = createHostCore({
      sandboxDir: t.sandboxDir,
      settings: { secureKey: crypto.randomBytes(32).toString('hex') },
      log: (l) => logs.push(l),
    });
    setChannelTransport(new InProcessTransport(core.connect));
    // A store under another key reads as empty and does not reject; rejection is for a key that is
    // itself unusable.
    expect(await new SecureStorage().read('pb_token')).toBeNull();
    // the unreadable store is kept aside, not destroyed
    const aside = fs.readdirSync(t.sandboxDir).filter((f) => f.startsWith('secure_storage.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(logs.some((l) => l.includes('could not be read'))).toBe(true);

    // Back to the first key, with the set-aside file under its old name before the read, so the
    // value can only come from the store that was kept.
    restart({ secureKey: key });
    fs.renameSync(path.join(t.sandboxDir, aside[0]), path.join(t.sandboxDir, 'secure_storage.json'));
    expect(await new SecureStorage().read('pb_token')).toBe('with-inline-key');
  });

  it('detects a tampered store', async () => {
    t = await installTestHost();
    await new SecureStorage().write('pb_token', 'abc');
    const file = path.join(t.sandboxDir, 'secure_storage.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const data = Buffer.from(doc.data, 'base64');
    // Flips the lowest bit of the first encrypted byte, for example 0x41 to 0x40. The JSON and the
    // base64 stay well formed, so it is the authentication of AES-GCM that has to notice the
    // change.
    data[0] ^= 1;
    doc.data = data.toString('base64');
    fs.writeFileSync(file, JSON.stringify(doc));
    restart();
    expect(await new SecureStorage().read('pb_token')).toBeNull();
  });

  // The settings are functions of the sandbox path because that path exists only once the host is
  // installed inside the test.
  it.each([
    [
      'a key file inside the sandbox',
      (sandbox: string) => ({ secureKeyFile: path.join(sandbox, 'documents/k.key') }),
    ],
    [
      'a key file reached through a link into the sandbox',
      (sandbox: string) => {
        // The link sits beside the sandbox, so the path as written looks outside it. Only
        // resolving the link shows where the key would really be.
        const link = path.join(path.dirname(sandbox), 'docs-link');
        fs.symlinkSync(path.join(sandbox, 'documents'), link);
        return { secureKeyFile: path.join(link, 'k.key') };
      },
    ],
    ['a key setting of the wrong size', () => ({ secureKey: 'c2hvcnQ=' })],
  ])('refuses %s', async (_label, settings) => {
    t = await installTestHost();
    restart(settings(t.sandboxDir));
    // The refusal shows at the first read, not when the core is created. The rows may differ in
    // their exact code, so only the prefix is fixed.
    await expect(new SecureStorage().read('x')).rejects.toMatchObject({
      code: expect.stringMatching(/^SECURE_KEY_/),
    });
  });

  it('fails, rather than spinning, on a key file that is a link to nowhere', async () => {
    t = await installTestHost();
    const keyFile = path.join(t.rootDir, 'dangling.key');
    // The directory "moved-away" is never made. Reading through such a link reports a missing
    // file, while an exclusive create reports an existing one, so code that retries on both
    // answers would never end.
    fs.symlinkSync(path.join(t.rootDir, 'moved-away', 'device.key'), keyFile);
    restart({ secureKeyFile: keyFile });
    await expect(new SecureStorage().read('pb_token')).rejects.toMatchObject({ code: 'SECURE_KEY_INVALID' });
  });

  it('never replaces a damaged key file', async () => {
    t = await installTestHost();
    await new SecureStorage().write('pb_token', 'abc');
    const keyFile = allFiles(t.rootDir).find((f) => f.endsWith('.key'))!;
    fs.writeFileSync(keyFile, 'garbage');
    restart();
    await expect(new SecureStorage().read('pb_token')).rejects.toMatchObject({ code: 'SECURE_KEY_INVALID' });
    // The file must stay as it was: a fresh key in its place could not decrypt the store already
    // written.
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('garbage');
  });
});
