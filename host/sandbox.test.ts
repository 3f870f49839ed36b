// Path confinement: nothing the page names may reach outside the sandbox.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARED_STORAGE_APP_DIR } from '../app/platform/channels.ts';
import { File, FileSystemException } from '../app/platform/files.ts';
import { HostError } from './channels/types.ts';
import { installTestHost, type TestHost } from './testing.ts';

/**
 * Plants symbolic links inside a fresh sandbox that lead to a folder beside it, then tries to get
 * out both by resolving paths and by real file calls. The first group asks the host context
 * directly and checks the error code; the second goes through the page's file classes, where the
 * refusal arrives as a file exception. Each test gets its own host and folders, so files written
 * by one test cannot affect the next.
 */
let t: TestHost;
let outside: string;
beforeEach(async () => {
  t = await installTestHost();
  // a folder beside the sandbox, as the key folder is
  outside = path.join(t.rootDir, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the page');
  const docs = path.join(t.sandboxDir, 'documents');
  fs.symlinkSync(outside, path.join(docs, 'out_dir'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'out_file'));
  // The target does not exist, so resolving the real path fails with ENOENT and only the link's
  // own text shows where it leads. Writing through it would create `new.txt` outside.
  fs.symlinkSync(path.join(outside, 'new.txt'), path.join(docs, 'dangling_out'));
  fs.symlinkSync('dangling_out', path.join(docs, 'chain'));
  // The counterpart to the links above: it stays inside, so the tests also show that links as such
  // are not refused.
  fs.symlinkSync(path.join(t.sandboxDir, 'tmp'), path.join(docs, 'in_dir'));
});
afterEach(async () => {
  await t.close();
});

describe('resolvePath', () => {
  // The entries are functions because the table is built before `beforeEach` has run, when the
  // sandbox path is not yet known.
  const escapes: Array<[string, (root: string) => string]> = [
    ['parent of a relative path', () => '../outside/secret.txt'],
    ['parent hidden in the middle', () => 'tmp/../../outside/secret.txt'],
    ['absolute path elsewhere', () => '/etc/passwd'],
    ['absolute path through ..', (root) => `${root}/../outside/secret.txt`],
    ['a prefix look-alike of the root', (root) => `${root}-evil/x`],
    ['symlinked folder pointing out', (root) => `${root}/documents/out_dir/secret.txt`],
    ['symlinked file pointing out', (root) => `${root}/documents/out_file`],
    ['dangling symlink pointing out', (root) => `${root}/documents/dangling_out`],
    ['chain of symlinks pointing out', (root) => `${root}/documents/chain`],
    ['new file under a symlinked folder pointing out', () => 'documents/out_dir/new/file.txt'],
    ['shared storage through ..', () => `${SHARED_STORAGE_APP_DIR}/../../outside/secret.txt`],
    ['shared storage outside the app folder', () => '/storage/emulated/0/Download/x.txt'],
    ['a look-alike of the shared app folder', () => `${SHARED_STORAGE_APP_DIR}-evil/x`],
  ];

  it.each(escapes)('refuses %s', (_label, make) => {
    let err: unknown;
    try {
      t.ctx.resolvePath(make(t.sandboxDir));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HostError);
    // A malformed path also raises a `HostError`, so the class alone would not prove that
    // confinement was the reason.
    expect((err as HostError).code).toBe('PATH_OUTSIDE_SANDBOX');
  });

  // A leading `@` stands for the sandbox root. Expected paths are relative to it, and the link row
  // expects the path as named, not the link's target.
  it.each([
    ['a relative path', 'documents/a.txt', 'documents/a.txt'],
    ['an absolute path inside', '@/tmp/x/y.bin', 'tmp/x/y.bin'],
    ['.. that stays inside', 'tmp/../documents/b', 'documents/b'],
    ['a symlink pointing inside', 'documents/in_dir/c', 'documents/in_dir/c'],
    ['the root itself', '.', ''],
    ['a file in the shared-storage app folder', `${SHARED_STORAGE_APP_DIR}/ad_debug.log`, 'shared/ad_debug.log'],
    ['the shared-storage app folder', SHARED_STORAGE_APP_DIR, 'shared'],
  ])('accepts %s', (_label, given, expected) => {
    const p = given.startsWith('@') ? t.sandboxDir + given.slice(1) : given;
    expect(t.ctx.resolvePath(p)).toBe(path.join(t.sandboxDir, expected));
  });

  it.each([[''], ['a\0b'], [42 as unknown as string]])('refuses a malformed path %j', (p) => {
    expect(() => t.ctx.resolvePath(p)).toThrow(HostError);
  });
});

describe('file channel confinement', () => {
  it('refuses to read or write outside, and writes nothing there', async () => {
    // Functions, not promises, so that each attempt starts only when the loop reaches it.
    const cases = [
      () => new File('../outside/secret.txt').readAsString(),
      () => new File(`${t.sandboxDir}/documents/out_file`).readAsString(),
      () => new File(`${t.sandboxDir}/documents/dangling_out`).writeAsString('x'),
      () => new File(`${t.sandboxDir}/documents/chain`).writeAsString('x'),
      () => new File(`${t.sandboxDir}/tmp/a`).writeAsString('x').then((f) => f.rename('../outside/moved')),
      () => new File(`${t.sandboxDir}/tmp/b`).writeAsString('x').then((f) => f.copy(`${outside}/copied`)),
      () => new File('../keys/device.secure_storage.key').readAsBytes(),
    ];
    for (const run of cases) {
      const err = await run().catch((e) => e);
      expect(err).toBeInstanceOf(FileSystemException);
      expect(err.osError).toBe('PATH_OUTSIDE_SANDBOX');
    }
    // The listing would reveal `new.txt`, `moved` or `copied` if a refused call had still done its
    // work.
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the page');
  });
});
