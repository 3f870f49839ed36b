// Place search over the shipped gazetteer (server/data/gazetteer.json), answering in the shape of
// the Nominatim replies the app reads: `/search` (forward) and `/reverse` (nearest place).
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { haversineKm } from '../app/models/trust_rules.ts';
import type { RouteModule } from './app.ts';

export interface GazetteerPlace {
  id: number;
  name: string;
  class: string;
  type: string;
  lat: number;
  lng: number;
  postcode?: string;
  /** The district the place lies in (absent on districts themselves). */
  suburb?: string;
}

export interface Gazetteer {
  city: string;
  state: string;
  country: string;
  country_code: string;
  center: { lat: number; lng: number };
  college: string;
  places: GazetteerPlace[];
}

let loaded: Gazetteer | null = null;

export function gazetteer(): Gazetteer {
  loaded ??= JSON.parse(readFileSync(new URL('./data/gazetteer.json', import.meta.url), 'utf8')) as Gazetteer;
  return loaded;
}

/** Beyond this distance from every known place, reverse geocoding finds nothing. */
export const REVERSE_RADIUS_KM = 25;
const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

function suburbOf(p: GazetteerPlace): string {
  return p.suburb ?? p.name;
}

export function displayName(p: GazetteerPlace, g: Gazetteer = gazetteer()): string {
  const parts = [p.name];
  if (p.suburb && p.suburb !== p.name) parts.push(p.suburb);
  parts.push(g.city, g.state);
  if (p.postcode) parts.push(p.postcode);
  parts.push(g.country);
  return parts.join(', ');
}

export function addressOf(p: GazetteerPlace, g: Gazetteer = gazetteer()): Record<string, string> {
  const address: Record<string, string> = {};
  // Nominatim names the feature itself under its class ("amenity", "road", ...); districts are the suburb.
  if (p.class === 'highway') address['road'] = p.name;
  else if (p.class !== 'place') address[p.class] = p.name;
  address['suburb'] = suburbOf(p);
  address['city'] = g.city;
  address['state_district'] = g.city;
  address['state'] = g.state;
  if (p.postcode) address['postcode'] = p.postcode;
  address['country'] = g.country;
  address['country_code'] = g.country_code;
  return address;
}

const words = (s: string) =>
  s
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f']/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);

/** Places matching every word of the query (each a prefix of some word of the place), best first. */
export function searchPlaces(
  query: string,
  limit = DEFAULT_LIMIT,
  g: Gazetteer = gazetteer(),
): GazetteerPlace[] {
  const q = words(query);
  if (q.length === 0) return [];
  const wanted = q.join(' ');
  const scored: { p: GazetteerPlace; score: number }[] = [];
  for (const p of g.places) {
    const nameWords = words(p.name);
    const all = [
      ...nameWords,
      ...words(suburbOf(p)),
      ...words(g.city),
      ...words(g.state),
      ...words(g.country),
    ];
    if (!q.every((w) => all.some((a) => a.startsWith(w)))) continue;
    const name = nameWords.join(' ');
    let score = 3;
    if (name === wanted) score = 0;
    else if (name.startsWith(wanted)) score = 1;
    else if (q.every((w) => nameWords.some((a) => a.startsWith(w)))) score = 2;
    // districts before the places inside them when the match is equally good
    scored.push({ p, score: score * 2 + (p.class === 'place' ? 0 : 1) });
  }
  scored.sort((a, b) => a.score - b.score || a.p.name.localeCompare(b.p.name));
  return scored.slice(0, Math.max(1, Math.min(MAX_LIMIT, limit))).map((s) => s.p);
}

export function nearestPlace(lat: number, lng: number, g: Gazetteer = gazetteer()): GazetteerPlace | null {
  let best: GazetteerPlace | null = null;
  let bestKm = Infinity;
  for (const p of g.places) {
    const km = haversineKm(lat, lng, p.lat, p.lng);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return bestKm <= REVERSE_RADIUS_KM ? best : null;
}

function coordinate(v: unknown, max: number): number | null {
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return null;
  const n = Number(v);
  return Math.abs(n) <= max ? n : null;
}

export const registerPlaces: RouteModule = (app: FastifyInstance) => {
  app.get<{ Querystring: Record<string, string | undefined> }>('/search', async (req) => {
    const q = req.query.q ?? '';
    const rawLimit = Number(req.query.limit ?? DEFAULT_LIMIT);
    const limit = Number.isFinite(rawLimit) ? Math.trunc(rawLimit) : DEFAULT_LIMIT;
    return searchPlaces(q, limit).map((p) => ({
      place_id: p.id,
      display_name: displayName(p),
      lat: String(p.lat),
      lon: String(p.lng),
      class: p.class,
      type: p.type,
    }));
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/reverse', async (req, reply) => {
    const lat = coordinate(req.query.lat, 90);
    const lon = coordinate(req.query.lon, 180);
    if (lat === null || lon === null) {
      return reply.code(400).send({ error: 'lat and lon must be decimal degrees.' });
    }
    const p = nearestPlace(lat, lon);
    // Nominatim's answer for a point it cannot name: 200 with an error text.
    if (!p) return { error: 'Unable to geocode' };
    return {
      place_id: p.id,
      display_name: displayName(p),
      lat: String(p.lat),
      lon: String(p.lng),
      class: p.class,
      type: p.type,
      name: p.name,
      address: addressOf(p),
    };
  });
};
