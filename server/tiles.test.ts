// Map tiles over HTTP: valid PNGs of the right size that look like a map (water, land, labels where
// they fit, read back by sampling pixels), refused coordinates, and the cache.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLOURS, parseTileCoords, TileCache, worldPixel } from './tiles.ts';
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
    const a = await get('/tiles/12/2888/1833.png');
    expect((await get('/tiles/12/2888/1833.png')).equals(a)).toBe(true);
    expect((await get('/tiles/12/2889/1833.png')).equals(a)).toBe(false);
  });

  /** The 3 x 3 tiles around a point as one RGB picture, and the point's pixel in it. */
  async function around(lat: number, lng: number, z: number) {
    const p = worldPixel(lat, lng, z);
    const tx = Math.floor(p.x / 256);
    const ty = Math.floor(p.y / 256);
    const parts = [];
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const res = await fetch(`${s.url}/tiles/${z}/${tx + dx}/${ty + dy}.png`);
        parts.push({
          input: Buffer.from(await res.arrayBuffer()),
          left: (dx + 1) * 256,
          top: (dy + 1) * 256,
        });
      }
    const { data, info } = await sharp({
      create: { width: 768, height: 768, channels: 3, background: '#000' },
    })
      .composite(parts)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const o = (Math.floor(y) * 768 + Math.floor(x)) * info.channels;
      return [data[o], data[o + 1], data[o + 2]];
    };
    return { at, x: p.x - (tx - 1) * 256, y: p.y - (ty - 1) * 256 };
  }
  const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  /** How many pixels of the box (relative to the point) are as dark as label text. */
  async function darkPixels(lat: number, lng: number, z: number, box: [number, number, number, number]) {
    const m = await around(lat, lng, z);
    let n = 0;
    for (let y = box[1]; y <= box[3]; y++)
      for (let x = box[0]; x <= box[2]; x++) {
        const [r, g, b] = m.at(m.x + x, m.y + y);
        if (0.3 * r + 0.59 * g + 0.11 * b < 110) n++;
      }
    return n;
  }

  it('draws a river in water colour and the country around in a different land colour', async () => {
    // a point on the river through the city, and open country 25 km north-west of it
    const river = await around(18.5436, 73.8868, 15);
    const country = await around(18.7, 73.65, 15);
    const water = river.at(river.x, river.y);
    const land = country.at(country.x, country.y);
    expect(distance(water, COLOURS.water)).toBeLessThan(12);
    expect(distance(land, COLOURS.land)).toBeLessThan(12);
    expect(distance(water, land)).toBeGreaterThan(40);
    expect(water[2]).toBeGreaterThan(water[0] + 30); // blue, not grey
  });

  it.each([
    // a landmark's name to the right of its dot, from zoom 13 on
    { name: 'Aga Khan Palace', lat: 18.5523, lng: 73.9015, box: [8, -8, 60, 2], shownFrom: 13, hiddenAt: 12 },
    // a district's name centred on it, from zoom 11 on
    { name: 'Kharadi', lat: 18.5515, lng: 73.9348, box: [-18, -5, 18, 4], shownFrom: 11, hiddenAt: 10 },
  ] as const)('labels $name at the zooms where it fits', async ({ lat, lng, box, shownFrom, hiddenAt }) => {
    expect(await darkPixels(lat, lng, shownFrom, [...box])).toBeGreaterThan(15);
    expect(await darkPixels(lat, lng, hiddenAt, [...box])).toBe(0);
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
