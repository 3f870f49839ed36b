// Map tiles over HTTP: valid PNGs of the right size, refused coordinates, and the cache.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTileCoords, TileCache } from './tiles.ts';
import { startTestServer, type TestServer } from './testing.ts';

describe('tiles', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it.each(['/tiles/0/0/0.png', '/tiles/12/2911/1868.png', '/tiles/19/524287/524287.png'])(
    '%s is a 256 x 256 PNG',
    async (path) => {
      const res = await fetch(s.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
    },
  );

  it('draws different tiles differently and the same tile the same', async () => {
    const get = async (p: string) => Buffer.from(await (await fetch(s.url + p)).arrayBuffer());
    const a = await get('/tiles/12/2911/1868.png');
    expect((await get('/tiles/12/2911/1868.png')).equals(a)).toBe(true);
    expect((await get('/tiles/12/2912/1868.png')).equals(a)).toBe(false);
  });

  it.each([
    '/tiles/20/0/0.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/-1/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/3/1.5/0.png',
    '/tiles/3/0/1e1.png',
  ])('%s is refused with 400', async (path) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(400);
  });

  it('keeps at most its limit of tiles, dropping the least recently used', async () => {
    const cache = new TileCache(2);
    const t = (x: number) => parseTileCoords('2', String(x), '0')!;
    const first = cache.get(t(0));
    await cache.get(t(1));
    expect(cache.get(t(0))).toBe(first); // a hit refreshes tile 0
    await cache.get(t(2)); // evicts tile 1
    expect(cache.size).toBe(2);
    expect(cache.get(t(0))).toBe(first);
    expect(cache.get(t(1))).not.toBe(first);
  });
});
