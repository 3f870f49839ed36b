// Offline map tiles: 256 x 256 PNGs drawn on the fly from a cheap deterministic "terrain" function
// of latitude and longitude, with a grid and the tile's z/x/y written in the corner. No map data is
// needed, so the map works without any outside tile service.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { RouteModule } from './app.ts';
import { errorBody } from './app.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
const CACHE_LIMIT = 512;

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

/** The tile named by the path parts, or null when any part is not a valid integer in range. */
export function parseTileCoords(z: string, x: string, y: string): TileCoords | null {
  const int = (s: string) => (/^\d{1,7}$/.test(s) ? Number(s) : NaN);
  const zi = int(z);
  const xi = int(x);
  const yi = int(y);
  if (!Number.isInteger(zi) || !Number.isInteger(xi) || !Number.isInteger(yi)) return null;
  if (zi > MAX_ZOOM) return null;
  const n = 2 ** zi;
  if (xi >= n || yi >= n) return null;
  return { z: zi, x: xi, y: yi };
}

/** Sum of a few sine waves: > 0 is land, <= 0 water. Smooth at every zoom, the same everywhere. */
function terrain(lat: number, lng: number): number {
  const a = (lat * Math.PI) / 180;
  const b = (lng * Math.PI) / 180;
  return (
    Math.sin(b * 3.1 + 0.7) * Math.cos(a * 2.3) +
    0.5 * Math.sin(a * 11.3 + b * 7.7) +
    0.25 * Math.sin(b * 41.9 - a * 37.1) +
    0.12 * Math.sin(a * 173.3 + b * 151.7) +
    0.06 * Math.sin(b * 997.1 + a * 811.9) +
    0.03 * Math.sin(a * 4513.7 - b * 3877.3) +
    0.2
  );
}

// 3 x 5 bitmap glyphs for the label (rows top to bottom, 3 bits each, high bit on the left).
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
};

function drawText(px: Buffer, text: string, left: number, top: number, scale: number): void {
  const set = (x: number, y: number, v: number) => {
    if (x < 0 || y < 0 || x >= TILE_SIZE || y >= TILE_SIZE) return;
    const i = (y * TILE_SIZE + x) * 3;
    px[i] = px[i + 1] = px[i + 2] = v;
  };
  // A dark box behind light glyphs keeps the label readable on land and water.
  const width = text.length * 4 * scale + scale;
  for (let y = top - scale; y < top + 6 * scale; y++)
    for (let x = left - scale; x < left + width; x++) set(x, y, 30);
  [...text].forEach((ch, k) => {
    const rows = GLYPHS[ch];
    if (!rows) return;
    rows.forEach((bits, r) => {
      for (let c = 0; c < 3; c++) {
        if (!(bits & (4 >> c))) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) set(left + (k * 4 + c) * scale + dx, top + r * scale + dy, 235);
      }
    });
  });
}

/** The raw RGB pixels of a tile (Web Mercator, as the map view lays tiles out). */
export function tilePixels({ z, x, y }: TileCoords): Buffer {
  const px = Buffer.alloc(TILE_SIZE * TILE_SIZE * 3);
  const n = 2 ** z;
  for (let j = 0; j < TILE_SIZE; j++) {
    const my = (y + (j + 0.5) / TILE_SIZE) / n;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI;
    for (let i = 0; i < TILE_SIZE; i++) {
      const lng = ((x + (i + 0.5) / TILE_SIZE) / n) * 360 - 180;
      const h = terrain(lat, lng);
      const o = (j * TILE_SIZE + i) * 3;
      if (h > 0) {
        // land: greener low, browner high
        const t = Math.min(1, h / 1.5);
        px[o] = 120 + Math.round(70 * t);
        px[o + 1] = 170 - Math.round(30 * t);
        px[o + 2] = 100 - Math.round(20 * t);
      } else {
        const t = Math.min(1, -h / 1.5);
        px[o] = 110 - Math.round(60 * t);
        px[o + 1] = 165 - Math.round(60 * t);
        px[o + 2] = 215 - Math.round(40 * t);
      }
      // grid: the tile's edges and quarter lines
      if (i === 0 || j === 0) {
        px[o] = px[o + 1] = px[o + 2] = 70;
      } else if (i % 64 === 0 || j % 64 === 0) {
        px[o] = Math.round(px[o] * 0.8);
        px[o + 1] = Math.round(px[o + 1] * 0.8);
        px[o + 2] = Math.round(px[o + 2] * 0.8);
      }
    }
  }
  drawText(px, `${z}/${x}/${y}`, 6, 6, 2);
  return px;
}

export async function renderTile(t: TileCoords): Promise<Buffer> {
  return sharp(tilePixels(t), { raw: { width: TILE_SIZE, height: TILE_SIZE, channels: 3 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** A small LRU of rendered tiles (a Map keeps insertion order; a hit moves the key to the end). */
export class TileCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  constructor(private readonly limit = CACHE_LIMIT) {}

  get(t: TileCoords): Promise<Buffer> {
    const key = `${t.z}/${t.x}/${t.y}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const made = renderTile(t);
    // A failed render is not kept.
    made.catch(() => this.entries.delete(key));
    this.entries.set(key, made);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return made;
  }

  get size(): number {
    return this.entries.size;
  }
}

export const registerTiles: RouteModule = (app: FastifyInstance) => {
  const cache = new TileCache();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (req, reply) => {
    const t = parseTileCoords(req.params.z, req.params.x, req.params.y);
    if (!t) {
      return reply
        .code(400)
        .send(errorBody(400, `Invalid tile coordinates: z must be 0-${MAX_ZOOM} and x, y 0 to 2^z - 1.`));
    }
    const png = await cache.get(t);
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=604800')
      .send(png);
  });
};
