/*
 * Runs the file and directory classes against a test host and checks their effects on the real
 * disk. A fresh host is installed before each test and closed after it, and its sandbox folder is
 * the root of the paths used. Several tests read or write the same files directly through node:fs,
 * so a mistake shared by the write and read sides cannot hide itself. Failures are compared by the
 * code in osError, and the last group fetches a file over HTTP from a host started with serving
 * on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import {
  Directory,
  File,
  FileSystemException,
  getApplicationDocumentsDirectory,
  getTemporaryDirectory,
  hostFileUrl,
  tryHostFileUrl,
} from './files.ts';

/**
 * Reassigned before each test, so no test depends on files left by another.
 */
let t: TestHost;
beforeEach(async () => {
  t = await installTestHost();
});
afterEach(async () => {
  await t.close();
});

describe('File over the host', () => {
  it('hands out absolute sandbox directories', async () => {
    const tmp = await getTemporaryDirectory();
    const docs = await getApplicationDocumentsDirectory();
    // The expected paths are built from the sandbox folder, so both directories must come back
    // absolute. The temporary one must also exist without the test creating it.
    expect(tmp.path).toBe(path.join(t.sandboxDir, 'tmp'));
    expect(docs.path).toBe(path.join(t.sandboxDir, 'documents'));
    expect(await tmp.exists()).toBe(true);
  });

  it('writes, appends and reads bytes and text', async () => {
    const tmp = await getTemporaryDirectory();
    const f = new File(`${tmp.path}/note.txt`);
    expect(await f.exists()).toBe(false);
    await f.writeAsString('héllo');
    await f.writeAsString(' wörld', { mode: 'append' });
    expect(await f.readAsString()).toBe('héllo wörld');
    // length() counts bytes, not characters: the text has 11 characters, but é and ö take two
    // bytes each in UTF-8, which makes 13.
    expect(await f.length()).toBe(Buffer.byteLength('héllo wörld'));
    expect(fs.readFileSync(f.path, 'utf8')).toBe('héllo wörld');

    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating, so any text conversion on the way would show up as a difference.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const b = await new File(`${tmp.path}/blob.bin`).writeAsBytes(bytes);
    const back = await b.readAsBytes();
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    // a write without append replaces the content
    await b.writeAsBytes(new Uint8Array([1, 2, 3]));
    expect([...(await b.readAsBytes())]).toEqual([1, 2, 3]);
  });

  it('renames, copies and deletes', async () => {
    const tmp = (await getTemporaryDirectory()).path;
    const a = await new File(`${tmp}/a.bin`).writeAsBytes(new Uint8Array([9, 8]));
    const c = await a.copy(`${tmp}/c.bin`);
    // The copy is made first, while a.bin still exists. rename returns a new File for the new
    // path, and the old object keeps naming the old one, which is why a.exists() is false
    // afterwards.
    const b = await a.rename(`${tmp}/b.bin`);
    expect(b.path).toBe(`${tmp}/b.bin`);
    expect(await a.exists()).toBe(false);
    expect([...(await b.readAsBytes())]).toEqual([9, 8]);
    expect([...(await c.readAsBytes())]).toEqual([9, 8]);
    await b.delete();
    expect(await b.exists()).toBe(false);
  });

  it('joins files in order on the host, replacing the target; a missing or outside source fails', async () => {
    const tmp = (await getTemporaryDirectory()).path;
    const big = Buffer.alloc(300_000, 7);
    fs.writeFileSync(`${tmp}/p0`, big);
    fs.writeFileSync(`${tmp}/p1`, 'tail');
    const out = await new File(`${tmp}/joined`).writeAsString('old content that is longer');
    // p0 is listed twice to show that a source may repeat and that order counts: the result is
    // 300,000 bytes, then "tail", then 300,000 bytes again, 600,004 in all.
    await out.concat([`${tmp}/p0`, `${tmp}/p1`, `${tmp}/p0`]);
    expect(fs.readFileSync(out.path).equals(Buffer.concat([big, Buffer.from('tail'), big]))).toBe(true);

    // The first source exists and only the second is missing, so the failure comes from a list
    // that is partly valid. The catch turns the rejection into a value whose osError can be
    // inspected.
    const missing = await out.concat([`${tmp}/p1`, `${tmp}/nope`]).catch((e) => e);
    expect(missing).toBeInstanceOf(FileSystemException);
    expect(missing.osError).toBe('ENOENT');
    const outside = await out.concat(['/etc/passwd']).catch((e) => e);
    expect(outside).toBeInstanceOf(FileSystemException);
    expect(outside.osError).toBe('PATH_OUTSIDE_SANDBOX');
    // a refused join leaves the earlier file as it was
    expect(fs.statSync(out.path).size).toBe(2 * big.length + 4);
  });

  // Each row pairs an operation's name, used in the test title, with a call on a file that was
  // never created. The rename target lies in the same folder, so only the missing source can be
  // the cause.
  it.each([
    ['read', (f: File) => f.readAsBytes()],
    ['length', (f: File) => f.length()],
    ['delete', (f: File) => f.delete()],
    ['rename', (f: File) => f.rename(`${path.dirname(f.path)}/x`)],
  ])('%s of a missing file fails with ENOENT', async (_name, op) => {
    const tmp = (await getTemporaryDirectory()).path;
    // Should the operation succeed by mistake, err holds its result instead of an exception and
    // the instance check fails.
    const err = await op(new File(`${tmp}/missing.bin`)).catch((e) => e);
    expect(err).toBeInstanceOf(FileSystemException);
    expect(err.osError).toBe('ENOENT');
  });

  it('refuses text that is not UTF-8', async () => {
    const tmp = (await getTemporaryDirectory()).path;
    // The byte 0xff never occurs in valid UTF-8, so decoding has to reject the file rather than
    // substitute replacement characters.
    const f = await new File(`${tmp}/bad.txt`).writeAsBytes(new Uint8Array([0xff, 0xfe, 0x41]));
    await expect(f.readAsString()).rejects.toBeInstanceOf(FileSystemException);
  });

  it('reads relative paths against the sandbox', async () => {
    // The path has no leading slash; the direct read below shows that it landed under the sandbox
    // folder and not under the process's working directory.
    await new File('documents/r.txt').writeAsString('rel');
    expect(fs.readFileSync(path.join(t.sandboxDir, 'documents/r.txt'), 'utf8')).toBe('rel');
  });
});

describe('Directory over the host', () => {
  it('creates with parents, lists and deletes recursively', async () => {
    const docs = (await getApplicationDocumentsDirectory()).path;
    const deep = new Directory(`${docs}/video_cache/abc`);
    // The parent video_cache does not exist yet, so a plain create must fail; the recursive one
    // then makes both levels.
    await expect(deep.create()).rejects.toBeInstanceOf(FileSystemException);
    await deep.create({ recursive: true });
    await deep.create({ recursive: true }); // already there: fine
    expect(await deep.exists()).toBe(true);
    await new File(`${deep.path}/chunk_0.bin`).writeAsBytes(new Uint8Array([1]));
    await new File(`${docs}/video_cache/index.json`).writeAsString('{}');

    const top = await new Directory(`${docs}/video_cache`).list();
    // The comparison covers order as well as type: abc has to come before index.json, and
    // chunk_0.bin must not appear because this listing is not recursive.
    expect(top.map((e) => [e.constructor.name, path.basename(e.path)])).toEqual([
      ['Directory', 'abc'],
      ['File', 'index.json'],
    ]);
    const all = await new Directory(`${docs}/video_cache`).list({ recursive: true });
    // A recursive listing includes the directories themselves, each ahead of its contents.
    expect(all.map((e) => path.relative(docs, e.path))).toEqual([
      'video_cache/abc',
      'video_cache/abc/chunk_0.bin',
      'video_cache/index.json',
    ]);

    const cache = new Directory(`${docs}/video_cache`);
    // Without the recursive flag a folder that has entries is refused, and the recursive delete
    // that follows still finds it there.
    const notEmpty = await cache.delete().catch((e) => e);
    expect(notEmpty).toBeInstanceOf(FileSystemException);
    expect(notEmpty.osError).toBe('ENOTEMPTY');
    await cache.delete({ recursive: true });
    expect(await cache.exists()).toBe(false);
  });

  it('a file is not a directory and a directory is not a file', async () => {
    const docs = (await getApplicationDocumentsDirectory()).path;
    // exists() answers for the class's own kind, so a path that is present but of the other kind
    // gives false.
    expect(await new File(docs).exists()).toBe(false);
    await new File(`${docs}/f`).writeAsString('x');
    expect(await new Directory(`${docs}/f`).exists()).toBe(false);
    const err = await new File(docs).readAsBytes().catch((e) => e);
    expect(err.osError).toBe('EISDIR');
  });
});

describe('hostFileUrl and tryHostFileUrl', () => {
  // The host from beforeEach is installed without the serve option, so there is no URL to give:
  // one function throws, the other returns undefined.
  it('needs a host that serves files', () => {
    expect(() => hostFileUrl('/x')).toThrow(FileSystemException);
    expect(tryHostFileUrl('/x')).toBeUndefined();
  });

  it('names a URL the host serves with ranges, for this run only', async () => {
    // This second host is installed on top of the one from beforeEach, and the documents folder is
    // asked for only afterwards. It is closed in the finally block, so a failed expectation does
    // not leave its server running.
    const served = await installTestHost({ serve: true });
    try {
      const docs = await getApplicationDocumentsDirectory();
      // The space in the name makes the URL depend on correct query encoding.
      const f = await new File(`${docs.path}/clip one.mp4`).writeAsBytes(
        new Uint8Array([10, 11, 12, 13, 14]),
      );
      const url = hostFileUrl(f.path);
      expect(tryHostFileUrl(f.path)).toBe(url);
      expect(url.startsWith(`${served.server!.origin}/host-file?`)).toBe(true);
      // Both ends of a Range header are inclusive and count from zero, so 1-3 selects three of the
      // five bytes: 11, 12 and 13.
      const part = await fetch(url, { headers: { Range: 'bytes=1-3' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-type')).toBe('video/mp4');
      expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([11, 12, 13]);
      // Removing the s parameter leaves the rest of the URL unchanged, so the 403 is due to the
      // absent secret alone.
      const withoutSecret = new URL(url);
      withoutSecret.searchParams.delete('s');
      expect((await fetch(withoutSecret)).status).toBe(403);
    } finally {
      await served.close();
    }
  });
});
