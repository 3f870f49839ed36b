// Stored files over HTTP against the real server: content types from the bytes, ranges, HEAD,
// thumbnails and names that do not belong to the record.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_THUMBS_PER_FILE, parseRange, parseThumb, sniffContentType } from './files.ts';
import { startTestServer, type SignedIn, type TestServer } from './testing.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/**
 * Strings go in as latin1, one byte per character, so '\x89' becomes the single byte 0x89. With
 * UTF-8 it would become two bytes and the PNG signature would not match.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** The status of a GET whose path goes out exactly as written. */
function rawStatus(base: string, path: string): Promise<number> {
  // Built on node:http because its request sends the path untouched, while fetch would first parse
  // it as a URL and fold any ".." segments.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      // Only the status matters, but the body still has to be drained: an unread response stays
      // paused and keeps its connection busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sniffContentType', () => {
  // Order and offsets matter here. RIFF files are told apart by bytes 8 to 12, so four filler
  // bytes come first; "ftyp" and "wide" are looked for at offset 4. The two 0xff audio cases part
  // on the second byte: 0xf1 & 0xf6 is 0xf0, hence AAC, while 0xfb & 0xf6 is 0xf2, which falls
  // through to the MP3 test.
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['png', bytes('\x89PNG\r\n\x1a\n', [0, 0]), 'image/png'],
    ['gif', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['mp4', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), 'video/mp4'],
    ['mov', bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'video/quicktime'],
    ['old mov', bytes([0, 0, 0, 8], 'wide'), 'video/quicktime'],
    ['m4a', bytes([0, 0, 0, 0x18], 'ftypM4A ', [0, 0, 0, 0]), 'audio/mp4'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm'],
    ['mp3 with tag', bytes('ID3', [3, 0]), 'audio/mpeg'],
    ['mp3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['aac adts', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['pdf', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['text', bytes('hello world'), 'application/octet-stream'],
    ['empty', bytes(), 'application/octet-stream'],
  ])('%s', (_name, data, type) => {
    expect(sniffContentType(data)).toBe(type);
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of 100 is 99. A suffix counts back from the end: -10
  // starts at 100 - 10 = 90, and -500 is clamped to 0. A null result means the header is ignored
  // and the whole file is sent, whereas 'unsatisfiable' becomes a 416.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=5-2', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('parseThumb', () => {
  // A zero side is worked out from the other one, so a crop or fit letter makes no sense with it
  // and 0x50t is refused. 5000 matches the pattern's digit count but exceeds MAX_THUMB_SIDE.
  it.each([
    ['100x100', { width: 100, height: 100, mode: 'center' }],
    ['100x50t', { width: 100, height: 50, mode: 'top' }],
    ['100x50b', { width: 100, height: 50, mode: 'bottom' }],
    ['100x50f', { width: 100, height: 50, mode: 'fit' }],
    ['0x50', { width: 0, height: 50, mode: 'keep' }],
    ['80x0', { width: 80, height: 0, mode: 'keep' }],
    ['0x0', null],
    ['0x50t', null],
    ['5000x10', null],
    ['10x10x', null],
    ['abc', null],
  ])('%s', (text, want) => {
    // The result also carries the source text, which is left out of the comparison. A null passes
    // through the && unchanged, so refused forms compare directly with null.
    const got = parseThumb(text);
    expect(got && { width: got.width, height: got.height, mode: got.mode }).toEqual(want);
  });
});

describe('GET /api/files', () => {
  // These are filled once in beforeAll and shared by the tests below, so records and cached
  // thumbnails made by one test are still there for the next.
  let s: TestServer;
  let u: SignedIn;
  let work: string;
  let media: (file: Buffer, clientName: string) => RecordData;
  let png: RecordData;
  let video: RecordData;
  // The header parts take 4 + 8 + 4 = 16 bytes and the filler 1008, which gives the 1024 bytes
  // that the range cases count on.
  const videoBytes = Buffer.concat([bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), Buffer.alloc(1008, 7)]);
  // Passing undefined as the name keeps the stored one, which lets a caller give only a query.
  const url = (r: RecordData, name = String(r['file']), query = '') =>
    `${s.url}/api/files/media/${r.id}/${name}${query}`;

  // The server and the sign-in come first because media() needs the store and the user's id.
  beforeAll(async () => {
    s = await startTestServer();
    u = await s.signIn('files@example.test');
    work = mkdtempSync(join(tmpdir(), 'lumenfold-files-'));
    let n = 0;
    // Puts a record straight into the store instead of uploading over HTTP. The counter gives each
    // upload its own temp path, and the declared type is application/octet-stream, so a more exact
    // type in a response must come from the bytes.
    media = (file, clientName) => {
      const tempPath = join(work, `upload${n++}`);
      writeFileSync(tempPath, file);
      return s.ctx.store.create('media', { user_id: u.record.id, media_type: 'x' }, SYSTEM, [
        {
          field: 'file',
          filename: clientName,
          contentType: 'application/octet-stream',
          tempPath,
          size: file.length,
        },
      ]);
    };
    // The thumbnail sizes expected below follow from this 2:1 shape, 400 by 200.
    const image = await sharp({
      create: { width: 400, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } },
    })
      .png()
      .toBuffer();
    png = media(image, 'photo.png');
    // The app uploads videos named like "clip_mp4": no dot, so only the bytes tell the type.
    video = media(videoBytes, 'clip_mp4');
  });
  afterAll(async () => {
    await s.close();
  });

  it('serves a dot-less upload with the type of its bytes and the whole body', async () => {
    // Guards the premise: with an extension in the stored name, the test would no longer show that
    // the type is found without one.
    expect(String(video['file'])).not.toContain('.');
    const res = await fetch(url(video));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-disposition')).toMatch(/^inline/);
    expect(Buffer.from(await res.arrayBuffer()).equals(videoBytes)).toBe(true);
  });

  // The header's end is inclusive and subarray's is not, so 0-99 is compared with slice 0 to 100.
  // The suffix -24 starts at 1024 - 24 = 1000. Starting at 1024 is one past the last byte, so the
  // answer is 416 with only the total size.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1024', [0, 100]],
    ['bytes=1000-', 206, 'bytes 1000-1023/1024', [1000, 1024]],
    ['bytes=-24', 206, 'bytes 1000-1023/1024', [1000, 1024]],
    ['bytes=1024-', 416, 'bytes */1024', null],
  ] as const)('Range %s -> %i', async (range, status, contentRange, slice) => {
    const res = await fetch(url(video), { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (slice) expect(body.equals(videoBytes.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('HEAD gives the length and type without a body', async () => {
    // HEAD runs through the same handler as GET, which sets the headers and then replies without
    // opening a read stream.
    const res = await fetch(url(video), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(videoBytes.length));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('download=1 asks for an attachment', async () => {
    // A PNG would be shown inline by default, so the attachment can only come from the query.
    const res = await fetch(url(png, undefined, '?download=1'));
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  // From 400x200, plain and "t" sizes are cropped to exactly what was asked. "f" fits inside the
  // box, so 100x100f scales by a quarter to 100x50. A zero side keeps the shape: height 50 gives
  // width 100, and width 200 gives height 100.
  it.each([
    ['100x100', 100, 100],
    ['100x50t', 100, 50],
    ['100x100f', 100, 50],
    ['0x50', 100, 50],
    ['200x0', 200, 100],
  ])('thumb=%s is %ix%i', async (thumb, width, height) => {
    const res = await fetch(url(png, undefined, `?thumb=${thumb}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // the second request is served from the cached thumbnail
    const again = await fetch(url(png, undefined, `?thumb=${thumb}`));
    const meta2 = await sharp(Buffer.from(await again.arrayBuffer())).metadata();
    expect([meta2.width, meta2.height]).toEqual([width, height]);
  });

  it('serves the original for a non-image thumb or an unsupported size', async () => {
    // The sniffed type is video/mp4, which is not among the image types, so the thumb parameter
    // has no effect.
    const res = await fetch(url(video, undefined, '?thumb=100x100'));
    expect(Buffer.from(await res.arrayBuffer()).equals(videoBytes)).toBe(true);
    const big = await fetch(url(png, undefined, '?thumb=9000x9000'));
    const meta = await sharp(Buffer.from(await big.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([400, 200]);
  });

  it('keeps a bounded number of thumbnail sizes per file, then serves the original', async () => {
    // Reads the size from the returned image itself; 400x200 therefore means the original was
    // served.
    const dimensions = async (query: string) => {
      const meta = await sharp(
        Buffer.from(await (await fetch(url(png, undefined, query))).arrayBuffer()),
      ).metadata();
      return [meta.width, meta.height];
    };
    // Must match the folder ThumbCache builds beside the original. It already exists here because
    // the thumb cases above ran against the same record.
    const folder = join(
      dirname(s.ctx.store.filePath('media', png.id, String(png['file']))!),
      `thumbs_${String(png['file'])}`,
    );
    // Those cases left five sizes, so squares from 1x1 to 11x11 bring the folder to the limit of
    // 16.
    for (let w = 1; readdirSync(folder).length < MAX_THUMBS_PER_FILE; w++)
      await dimensions(`?thumb=${w}x${w}`);
    // This size has not been made yet and the folder is full, so the cache hands back the source
    // path.
    expect(await dimensions('?thumb=77x33')).toEqual([400, 200]);
    expect(readdirSync(folder)).toHaveLength(MAX_THUMBS_PER_FILE);
    // A size made before is still served from the cache.
    expect(await dimensions('?thumb=1x1')).toEqual([1, 1]);
  });

  it('a replaced file takes its thumbnails with it', async () => {
    const image = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00f' } })
      .png()
      .toBuffer();
    const rec = media(image, 'p.png');
    const name = String(rec['file']);
    // The thumbnail is renamed into place before the reply starts, so the folder can be listed
    // right afterwards.
    await (await fetch(url(rec, name, '?thumb=10x10'))).arrayBuffer();
    const folder = join(dirname(s.ctx.store.filePath('media', rec.id, name)!), `thumbs_${name}`);
    expect(readdirSync(folder)).toHaveLength(1);
    const tempPath = join(work, 'replacement');
    writeFileSync(tempPath, image);
    s.ctx.store.update('media', rec.id, {}, SYSTEM, [
      { field: 'file', filename: 'q.png', contentType: 'image/png', tempPath, size: image.length },
    ]);
    // Checked straight after update returns, with no request in between, so the removal has to be
    // part of the update itself.
    expect(existsSync(folder)).toBe(false);
  });

  it('finds the collection by id and the users alias', async () => {
    const byId = await fetch(
      `${s.url}/api/files/${String(png['collectionId'])}/${png.id}/${String(png['file'])}`,
    );
    expect(byId.status).toBe(200);
    // The record is updated under the name 'users' and fetched below under _pb_users_auth_, so
    // both must lead to the same collection.
    const avatar = s.ctx.store.update('users', u.record.id, {}, SYSTEM, [
      (() => {
        const tempPath = join(work, 'avatar');
        writeFileSync(tempPath, videoBytes);
        return {
          field: 'avatar',
          filename: 'me.mp4',
          contentType: 'video/mp4',
          tempPath,
          size: videoBytes.length,
        };
      })(),
    ]);
    const res = await fetch(`${s.url}/api/files/_pb_users_auth_/${avatar.id}/${String(avatar['avatar'])}`);
    expect(res.status).toBe(200);
  });

  // Paths are functions because the table is built before beforeAll runs, when png and video are
  // still unset.
  it.each([
    ['a name the record does not hold', () => `/api/files/media/${png.id}/${String(video['file'])}`],
    ['an unknown record', () => `/api/files/media/zzzzzzzzzzzzzzz/${String(png['file'])}`],
    ['an unknown collection', () => `/api/files/nope/${png.id}/${String(png['file'])}`],
    ['a parent path', () => `/api/files/media/${png.id}/..%2F..%2F..%2Fsecrets%2Fauth_token_secret`],
    // sent as written: fetch would resolve the dot segments before sending
    ['dot segments', () => `/api/files/media/${png.id}/../${video.id}/${String(video['file'])}`],
    ['encoded dot segments', () => `/api/files/media/${png.id}/%2e%2e/${video.id}/${String(video['file'])}`],
    ['an encoded slash', () => `/api/files/media/${png.id}%2F..%2F${video.id}/${String(video['file'])}`],
    ['a record id with dots', () => `/api/files/media/..%2F..%2Fsecrets/auth_token_secret`],
  ])('%s -> 404', async (_name, path) => {
    expect(await rawStatus(s.url, path())).toBe(404);
  });
});
