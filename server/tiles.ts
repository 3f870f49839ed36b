// Offline map tiles: 256 x 256 PNGs drawn on the fly as a street map of the demo city, so the place
// picker and the live map work without any outside tile service.
// Two passes per tile: a pixel pass for land and water (a cheap deterministic "terrain" of latitude
// and longitude for the world, always land around the city, the built-up area and its districts, one
// per gazetteer suburb), then an SVG drawn over it with sharp: lakes and rivers (server/data/map.json),
// parks, generated roads (the main roads join the districts, a street grid fills the built-up area),
// and the gazetteer's places as dots and labels at the zooms where they fit. Label positions are
// decided once per zoom over the whole city, so a label crossing a tile edge is drawn the same on both.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { RouteModule } from './app.ts';
import { errorBody } from './app.ts';
import { gazetteer, type GazetteerPlace } from './places.ts';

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

// ---- colours -------------------------------------------------------------------------------------

type Rgb = [number, number, number];
export const COLOURS = {
  water: [170, 211, 223] as Rgb,
  deepWater: [150, 196, 214] as Rgb,
  land: [236, 236, 222] as Rgb,
  urban: [242, 238, 230] as Rgb,
  districtLine: [214, 204, 190] as Rgb,
  park: '#c8e6b0',
  campus: '#efe6cf',
  building: '#d9cbb5',
  road: '#ffffff',
  roadCasing: '#d2c8ba',
  mainRoad: '#fcd9a0',
  mainRoadCasing: '#e2b06f',
  label: '#3b3b3b',
  districtLabel: '#6e6355',
};
const URBAN_TINTED: Rgb = [COLOURS.urban[0] - 4, COLOURS.urban[1] - 4, COLOURS.urban[2] - 4];
const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

// ---- projection ----------------------------------------------------------------------------------

/** Web Mercator: a point's position in world pixels at zoom z (as the map view lays tiles out). */
export function worldPixel(lat: number, lng: number, z: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

function latOfWorldY(py: number, z: number): number {
  const my = py / (TILE_SIZE * 2 ** z);
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI;
}

function metresPerPixel(lat: number, z: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}

// ---- the city ------------------------------------------------------------------------------------

interface MapData {
  rivers: { name: string; width: number; points: [number, number][] }[];
  lakes: { name: string; points: [number, number][] }[];
  roads: { name: string; points: [number, number][] }[];
}

interface City {
  centre: { lat: number; lng: number };
  places: GazetteerPlace[];
  districts: GazetteerPlace[];
  data: MapData;
  /** Main roads as [lat, lng] polylines: named roads and the generated links between districts. */
  mainRoads: [number, number][][];
}

/** Deterministic hash of integers to [0, 1). */
function hash(...n: number[]): number {
  let h = 2166136261;
  for (const v of n) {
    h ^= v | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
    h = Math.imul(h, 1274126177);
  }
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32;
}

/** Distance in km on the local plane (good enough inside one city). */
function km(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dy = (aLat - bLat) * 111.2;
  const dx = (aLng - bLng) * 111.2 * Math.cos((aLat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Links between districts: a spanning tree of the shortest links, plus each district's second-nearest. */
function generateMainRoads(districts: GazetteerPlace[]): [number, number][][] {
  const edges: [number, number, number][] = [];
  for (let i = 0; i < districts.length; i++)
    for (let j = i + 1; j < districts.length; j++)
      edges.push([km(districts[i].lat, districts[i].lng, districts[j].lat, districts[j].lng), i, j]);
  edges.sort((a, b) => a[0] - b[0]);
  const parent = districts.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  const chosen = new Set<string>();
  for (const [, i, j] of edges) {
    if (root(i) === root(j)) continue;
    parent[root(i)] = root(j);
    chosen.add(`${i}-${j}`);
  }
  districts.forEach((_, i) => {
    const near = edges.filter(([, a, b]) => a === i || b === i).slice(0, 2);
    for (const [d, a, b] of near) if (d < 6) chosen.add(`${a}-${b}`);
  });
  // Each link bends a little, the same way every time.
  return [...chosen].map((key) => {
    const [i, j] = key.split('-').map(Number);
    const a = districts[i];
    const b = districts[j];
    const bend = (hash(i, j) - 0.5) * 0.25;
    const points: [number, number][] = [];
    for (let k = 0; k <= 8; k++) {
      const t = k / 8;
      const off = Math.sin(Math.PI * t) * bend;
      points.push([
        a.lat + (b.lat - a.lat) * t - (b.lng - a.lng) * off,
        a.lng + (b.lng - a.lng) * t + (b.lat - a.lat) * off,
      ]);
    }
    return points;
  });
}

let cityCache: City | null = null;
function city(): City {
  if (cityCache) return cityCache;
  const g = gazetteer();
  const data = JSON.parse(readFileSync(new URL('./data/map.json', import.meta.url), 'utf8')) as MapData;
  const districts = g.places.filter((p) => p.type === 'suburb');
  cityCache = {
    centre: g.center,
    places: g.places,
    districts,
    data,
    mainRoads: [...data.roads.map((r) => r.points), ...generateMainRoads(districts)],
  };
  return cityCache;
}

// ---- pixel pass: land, water, built-up area, districts -------------------------------------------

/** Sum of a few sine waves: > 0 is land, <= 0 water. Smooth at every zoom, the same everywhere. */
function terrain(lat: number, lng: number, c: City): number {
  const a = (lat * Math.PI) / 180;
  const b = (lng * Math.PI) / 180;
  const d = Math.hypot(lat - c.centre.lat, lng - c.centre.lng);
  return (
    Math.sin(b * 3.1 + 0.7) * Math.cos(a * 2.3) +
    0.5 * Math.sin(a * 11.3 + b * 7.7) +
    0.25 * Math.sin(b * 41.9 - a * 37.1) +
    0.12 * Math.sin(a * 173.3 + b * 151.7) +
    0.2 +
    // the city and the country around it stay dry
    3 * Math.max(0, 1 - d / 4)
  );
}

/** Distance (km) within which a district's land counts as built up. */
const URBAN_KM = 2.6;

/** The raw RGB pixels of a tile's ground (no lines, no labels). */
export function groundPixels({ z, x, y }: TileCoords): Buffer {
  const c = city();
  const px = Buffer.alloc(TILE_SIZE * TILE_SIZE * 3);
  const size = TILE_SIZE * 2 ** z;
  const lngs = Float64Array.from(
    { length: TILE_SIZE },
    (_, i) => ((x * TILE_SIZE + i + 0.5) / size) * 360 - 180,
  );
  const showDistricts = z >= 10;
  const dLat = c.districts.map((d) => d.lat);
  const dLng = c.districts.map((d) => d.lng);
  let prevRow = new Int16Array(TILE_SIZE).fill(-1);
  let row = new Int16Array(TILE_SIZE);
  for (let j = 0; j < TILE_SIZE; j++) {
    const lat = latOfWorldY(y * TILE_SIZE + j + 0.5, z);
    const nearCity = Math.abs(lat - c.centre.lat) < 0.4;
    const kx = 111.2 * Math.cos((lat * Math.PI) / 180);
    for (let i = 0; i < TILE_SIZE; i++) {
      const lng = lngs[i];
      const o = (j * TILE_SIZE + i) * 3;
      row[i] = -1;
      // near the city its rise outweighs every wave: land
      const h =
        Math.abs(lat - c.centre.lat) < 1.2 && Math.abs(lng - c.centre.lng) < 1.2 ? 1 : terrain(lat, lng, c);
      let colour: Rgb;
      if (h <= 0) {
        colour = h < -0.6 ? COLOURS.deepWater : COLOURS.water;
      } else if (showDistricts && nearCity && Math.abs(lng - c.centre.lng) < 0.4) {
        let best = -1;
        let bestKm2 = URBAN_KM * URBAN_KM;
        for (let k = 0; k < dLat.length; k++) {
          const dy = (lat - dLat[k]) * 111.2;
          const dx = (lng - dLng[k]) * kx;
          const d2 = dx * dx + dy * dy;
          if (d2 < bestKm2) {
            bestKm2 = d2;
            best = k;
          }
        }
        row[i] = best;
        if (best < 0) colour = COLOURS.land;
        else {
          // neighbouring districts differ by a faint tint; their borders are drawn as a thin line
          const border =
            (i > 0 && row[i - 1] !== best && row[i - 1] >= 0) || (prevRow[i] !== best && prevRow[i] >= 0);
          colour = border ? COLOURS.districtLine : best % 2 === 0 ? COLOURS.urban : URBAN_TINTED;
        }
      } else colour = COLOURS.land;
      px[o] = colour[0];
      px[o + 1] = colour[1];
      px[o + 2] = colour[2];
    }
    [prevRow, row] = [row, prevRow];
  }
  return px;
}

// ---- vector pass ---------------------------------------------------------------------------------

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!,
  );

/** An SVG path through the points (tile pixels), smoothed into curves. */
function smoothPath(points: { x: number; y: number }[], closed = false): string {
  if (points.length < 2) return '';
  const f = (n: number) => n.toFixed(1);
  const p = closed
    ? [points[points.length - 1], ...points, points[0], points[1]]
    : [points[0], ...points, points.at(-1)!];
  let d = `M${f(p[1].x)} ${f(p[1].y)}`;
  for (let k = 1; k < p.length - 2; k++) {
    const [p0, p1, p2, p3] = [p[k - 1], p[k], p[k + 1], p[k + 2]];
    d += `C${f(p1.x + (p2.x - p0.x) / 6)} ${f(p1.y + (p2.y - p0.y) / 6)} ${f(p2.x - (p3.x - p1.x) / 6)} ${f(p2.y - (p3.y - p1.y) / 6)} ${f(p2.x)} ${f(p2.y)}`;
  }
  return closed ? `${d}Z` : d;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** A placed label in world pixels: the dot (if any) at (x, y), the text's anchor and box. */
export interface PlacedLabel {
  place: GazetteerPlace | null;
  text: string;
  x: number;
  y: number;
  tx: number;
  ty: number;
  size: number;
  weight: number;
  colour: string;
  dot: string | null;
  anchor: 'start' | 'middle';
  box: Box;
}

const LANDMARK_DOT: Record<string, string> = {
  tourism: '#b5523b',
  railway: '#5a5a8c',
  leisure: '#3d8a3d',
  amenity: '#8a5a2b',
  building: '#8a6e4b',
  highway: '',
};

/** The zoom from which a place gets its label. */
function labelZoom(p: GazetteerPlace): number | null {
  if (p.type === 'suburb') return 11;
  if (p.class === 'highway') return 15;
  if (p.type === 'university' && p.class === 'amenity') return 13;
  if (p.class === 'tourism' || p.class === 'railway' || p.class === 'leisure')
    return p.name.startsWith('Riverside') ? 16 : 13;
  return 16; // campus buildings and small amenities
}

const labelCache = new Map<number, PlacedLabel[]>();

/** Which labels fit at zoom z, most important first, none overlapping another. */
export function labelsAt(z: number): PlacedLabel[] {
  const hit = labelCache.get(z);
  if (hit) return hit;
  const c = city();
  const g = gazetteer();
  const out: PlacedLabel[] = [];
  const taken: Box[] = [];
  const tryPlace = (l: Omit<PlacedLabel, 'box'>) => {
    const width = l.text.length * l.size * 0.6;
    const x0 = l.anchor === 'middle' ? l.tx - width / 2 : l.tx;
    const box = { x0: x0 - 2, y0: l.ty - l.size - 1, x1: x0 + width + 2, y1: l.ty + 4 };
    const withDot = l.dot ? { x0: l.x - 5, y0: l.y - 5, x1: l.x + 5, y1: l.y + 5 } : null;
    if (taken.some((b) => overlaps(b, box) || (withDot && overlaps(b, withDot)))) return;
    taken.push(box);
    if (withDot) taken.push(withDot);
    out.push({ ...l, box });
  };
  if (z >= 4 && z <= 10) {
    const p = worldPixel(c.centre.lat, c.centre.lng, z);
    tryPlace({
      place: null,
      text: g.city,
      x: p.x,
      y: p.y,
      tx: p.x + 7,
      ty: p.y + 5,
      size: z >= 8 ? 15 : 13,
      weight: 700,
      colour: '#222222',
      dot: '#444444',
      anchor: 'start',
    });
  }
  const order = (p: GazetteerPlace) =>
    p.type === 'suburb' ? 0 : p.class === 'amenity' && p.type === 'university' ? 1 : 2;
  const candidates = c.places
    .filter((p) => {
      const from = labelZoom(p);
      return from !== null && z >= from;
    })
    .sort((a, b) => order(a) - order(b) || a.id - b.id);
  for (const p of candidates) {
    const w = worldPixel(p.lat, p.lng, z);
    if (p.type === 'suburb') {
      const size = z >= 14 ? 14 : 12;
      tryPlace({
        place: p,
        text: z >= 13 ? p.name.toUpperCase() : p.name,
        x: w.x,
        y: w.y,
        tx: w.x,
        ty: w.y + size / 2,
        size,
        weight: 700,
        colour: COLOURS.districtLabel,
        dot: null,
        anchor: 'middle',
      });
    } else if (p.class !== 'highway') {
      tryPlace({
        place: p,
        text: p.name.replace(/^Riverside College (?=.)/, z >= 17 ? 'Riverside College ' : ''),
        x: w.x,
        y: w.y,
        tx: w.x + 7,
        ty: w.y + 4,
        size: 11,
        weight: p.class === 'amenity' && p.type === 'university' ? 700 : 400,
        colour: COLOURS.label,
        dot: LANDMARK_DOT[p.class] || '#777777',
        anchor: 'start',
      });
    }
  }
  labelCache.set(z, out);
  return out;
}

/** The college grounds: a little beyond its buildings. */
function campusBounds(c: City): { north: number; south: number; west: number; east: number } | null {
  const campus = c.places.filter((p) => p.name.startsWith(gazetteer().college));
  if (campus.length === 0) return null;
  const lats = campus.map((p) => p.lat);
  const lngs = campus.map((p) => p.lng);
  return {
    north: Math.max(...lats) + 0.0004,
    south: Math.min(...lats) - 0.0004,
    west: Math.min(...lngs) - 0.0004,
    east: Math.max(...lngs) + 0.0004,
  };
}

/** Width in pixels of a feature `metres` wide, between the given bounds. */
function widthPx(metres: number, lat: number, z: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, metres / metresPerPixel(lat, z)));
}

/** The SVG drawn over the ground: water, parks, roads, places. */
export function tileSvg({ z, x, y }: TileCoords): string {
  const c = city();
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const toTile = ([lat, lng]: [number, number]) => {
    const p = worldPixel(lat, lng, z);
    return { x: p.x - ox, y: p.y - oy };
  };
  const margin = 64;
  const inTile = (pts: { x: number; y: number }[], pad = margin) =>
    pts.some((p) => p.x > -pad && p.y > -pad && p.x < TILE_SIZE + pad && p.y < TILE_SIZE + pad) ||
    // a long segment may cross the tile with both ends outside it
    (Math.min(...pts.map((p) => p.x)) < TILE_SIZE &&
      Math.max(...pts.map((p) => p.x)) > 0 &&
      Math.min(...pts.map((p) => p.y)) < TILE_SIZE &&
      Math.max(...pts.map((p) => p.y)) > 0);
  const parts: string[] = [];
  const lat = c.centre.lat;

  // Parks and the campus.
  if (z >= 12) {
    for (const p of c.places) {
      const r =
        p.class === 'leisure' || p.type === 'viewpoint'
          ? p.type === 'viewpoint'
            ? 320
            : p.name.startsWith('Riverside')
              ? 60
              : 170
          : 0;
      if (!r) continue;
      const t = toTile([p.lat, p.lng]);
      const rp = r / metresPerPixel(p.lat, z);
      if (t.x + rp < 0 || t.y + rp < 0 || t.x - rp > TILE_SIZE || t.y - rp > TILE_SIZE) continue;
      parts.push(
        `<circle cx="${t.x.toFixed(1)}" cy="${t.y.toFixed(1)}" r="${rp.toFixed(1)}" fill="${COLOURS.park}"/>`,
      );
    }
    const campus = campusBounds(c);
    if (campus) {
      const a = toTile([campus.north, campus.west]);
      const b = toTile([campus.south, campus.east]);
      if (inTile([a, b], 0)) {
        parts.push(
          `<rect x="${a.x.toFixed(1)}" y="${a.y.toFixed(1)}" width="${(b.x - a.x).toFixed(1)}" height="${(b.y - a.y).toFixed(1)}" rx="${Math.min(12, (b.x - a.x) / 8).toFixed(1)}" fill="${COLOURS.campus}" stroke="#d8c9a6" stroke-width="1"/>`,
        );
      }
    }
  }

  // Lakes and rivers.
  if (z >= 9) {
    const water = hex(COLOURS.water);
    for (const lake of c.data.lakes) {
      const pts = lake.points.map(toTile);
      if (inTile(pts)) parts.push(`<path d="${smoothPath(pts, true)}" fill="${water}"/>`);
    }
    for (const river of c.data.rivers) {
      const pts = river.points.map(toTile);
      if (!inTile(pts)) continue;
      const w = widthPx(river.width, lat, z, z >= 12 ? 1.6 : 1, 60);
      parts.push(
        `<path d="${smoothPath(pts)}" fill="none" stroke="${water}" stroke-width="${w.toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
    }
  }

  // Streets: a jittered grid over the built-up area, from zoom 14.
  if (z >= 14) {
    const step = 0.0032;
    const nw = { lat: latOfWorldY(oy - margin, z), lng: ((ox - margin) / (TILE_SIZE * 2 ** z)) * 360 - 180 };
    const se = {
      lat: latOfWorldY(oy + TILE_SIZE + margin, z),
      lng: ((ox + TILE_SIZE + margin) / (TILE_SIZE * 2 ** z)) * 360 - 180,
    };
    const node = (i: number, j: number): [number, number] => [
      i * step + (hash(i, j, 1) - 0.5) * step * 0.5,
      j * step + (hash(i, j, 2) - 0.5) * step * 0.5,
    ];
    const campus = campusBounds(c);
    const urban = ([la, ln]: [number, number]) =>
      !(campus && la < campus.north && la > campus.south && ln > campus.west && ln < campus.east) &&
      c.districts.some((d) => km(la, ln, d.lat, d.lng) < URBAN_KM * 0.9);
    const segs: string[] = [];
    for (let i = Math.floor(se.lat / step) - 1; i <= Math.ceil(nw.lat / step) + 1; i++) {
      for (let j = Math.floor(nw.lng / step) - 1; j <= Math.ceil(se.lng / step) + 1; j++) {
        const a = node(i, j);
        for (const [di, dj, k] of [
          [1, 0, 3],
          [0, 1, 4],
        ] as const) {
          if (hash(i, j, k) < 0.28) continue;
          const b = node(i + di, j + dj);
          const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
          if (!urban(mid)) continue;
          const pa = toTile(a);
          const pb = toTile(b);
          segs.push(`M${pa.x.toFixed(1)} ${pa.y.toFixed(1)}L${pb.x.toFixed(1)} ${pb.y.toFixed(1)}`);
        }
      }
    }
    if (segs.length > 0) {
      const w = widthPx(9, lat, z, 1.5, 14);
      const d = segs.join('');
      parts.push(
        `<path d="${d}" fill="none" stroke="${COLOURS.roadCasing}" stroke-width="${(w + 1.5).toFixed(1)}" stroke-linecap="round"/>`,
        `<path d="${d}" fill="none" stroke="${COLOURS.road}" stroke-width="${w.toFixed(1)}" stroke-linecap="round"/>`,
      );
    }
  }

  // Main roads, from zoom 10.
  if (z >= 10) {
    const paths = c.mainRoads.map((r) => r.map(toTile)).filter((pts) => inTile(pts));
    if (paths.length > 0) {
      const w = widthPx(16, lat, z, z >= 12 ? 2.5 : 1.4, 22);
      const d = paths.map((pts) => smoothPath(pts)).join('');
      parts.push(
        `<path d="${d}" fill="none" stroke="${COLOURS.mainRoadCasing}" stroke-width="${(w + 2).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
        `<path d="${d}" fill="none" stroke="${COLOURS.mainRoad}" stroke-width="${w.toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
    }
  }

  // Buildings of the campus, from zoom 16.
  if (z >= 16) {
    for (const p of c.places) {
      if (p.class !== 'building') continue;
      const t = toTile([p.lat, p.lng]);
      const s = 26 / metresPerPixel(p.lat, z);
      if (t.x + s < 0 || t.y + s < 0 || t.x - s > TILE_SIZE || t.y - s > TILE_SIZE) continue;
      parts.push(
        `<rect x="${(t.x - s / 2).toFixed(1)}" y="${(t.y - s / 2).toFixed(1)}" width="${s.toFixed(1)}" height="${(s * 0.7).toFixed(1)}" fill="${COLOURS.building}" stroke="#bfae94" stroke-width="1"/>`,
      );
    }
  }

  // Places.
  for (const l of labelsAt(z)) {
    const b = {
      x0: Math.min(l.box.x0, l.x - 5) - ox,
      y0: Math.min(l.box.y0, l.y - 5) - oy,
      x1: l.box.x1 - ox,
      y1: Math.max(l.box.y1, l.y + 5) - oy,
    };
    if (!overlaps(b, { x0: 0, y0: 0, x1: TILE_SIZE, y1: TILE_SIZE })) continue;
    if (l.dot) {
      parts.push(
        `<circle cx="${(l.x - ox).toFixed(1)}" cy="${(l.y - oy).toFixed(1)}" r="3.5" fill="${l.dot}" stroke="#ffffff" stroke-width="1.5"/>`,
      );
    }
    parts.push(
      `<text x="${(l.tx - ox).toFixed(1)}" y="${(l.ty - oy).toFixed(1)}" text-anchor="${l.anchor}" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="${l.size}" font-weight="${l.weight}" fill="${l.colour}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke"${l.anchor === 'middle' ? ' letter-spacing="0.5"' : ''}>${esc(l.text)}</text>`,
    );
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`;
}

export async function renderTile(t: TileCoords): Promise<Buffer> {
  const ground = sharp(groundPixels(t), { raw: { width: TILE_SIZE, height: TILE_SIZE, channels: 3 } });
  return ground
    .composite([{ input: Buffer.from(tileSvg(t)), top: 0, left: 0 }])
    .removeAlpha()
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
