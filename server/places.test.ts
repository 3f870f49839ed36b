// Place search and reverse geocoding over the gazetteer, in the reply shapes the app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gazetteer } from './places.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * `lat` and `lon` are strings because the server sends `String(p.lat)`, so the expectations below
 * quote them.
 */
interface Hit {
  place_id: number;
  display_name: string;
  lat: string;
  lon: string;
  type: string;
  class: string;
}

describe('places', () => {
  let s: TestServer;
  // The body is parsed as JSON whatever the status, so a path that answers anything else rejects
  // here.
  const get = async (path: string) => {
    const res = await fetch(s.url + path);
    return { status: res.status, body: (await res.json()) as unknown };
  };
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('has a consistent gazetteer', () => {
    const g = gazetteer();
    const districts = new Set(g.places.filter((p) => p.class === 'place').map((p) => p.name));
    expect(g.places.length).toBeGreaterThanOrEqual(20);
    // A repeated id would collapse in the set and make it smaller than the list.
    expect(new Set(g.places.map((p) => p.id)).size).toBe(g.places.length);
    for (const p of g.places) {
      expect(Math.abs(p.lat - g.center.lat) < 0.3 && Math.abs(p.lng - g.center.lng) < 0.3).toBe(true);
    }
    expect(districts.has('Shivajinagar')).toBe(true);
  });

  it('finds places by words and word prefixes, best match first', async () => {
    const { status, body } = await get('/search?format=json&q=central%20lib&limit=5');
    expect(status).toBe(200);
    const hits = body as Hit[];
    // Both words are prefixes inside the name, but the name does not start with "central lib":
    // score 2, doubled plus 1 for a non-district, 5.
    expect(hits[0]).toMatchObject({
      display_name: 'Riverside College Central Library, Shivajinagar, Pune, Maharashtra, 411005, India',
      lat: '18.5293',
      lon: '73.8536',
      class: 'amenity',
      type: 'library',
    });
    expect(typeof hits[0].place_id).toBe('number');
    // An exact name scores 0 or 1 after doubling, and any other match at least 2, so it must lead.
    const exact = (await get('/search?format=json&q=kothrud')).body as Hit[];
    expect(exact[0].display_name.startsWith('Kothrud,')).toBe(true);
  });

  // "riverside" matches 11 places, cut to 5 by the first limit; a new matching gazetteer entry
  // changes that count. "PUNE" matches every place through the city name. An empty query returns
  // before the limit's minimum of 1 applies.
  it.each([
    ['riverside', 5, 5],
    ['riverside', 100, 11],
    ['PUNE', 3, 3],
    ['nowhere-at-all', 10, 0],
    ['', 10, 0],
  ])('q=%s limit=%i gives %i results', async (q, limit, count) => {
    const { body } = await get(`/search?format=json&q=${encodeURIComponent(q)}&limit=${limit}`);
    expect(body as Hit[]).toHaveLength(count);
  });

  it('names a point by its nearest place', async () => {
    // The point is slightly off on purpose: the reply carries the place's own coordinates, not the
    // query's.
    const { status, body } = await get('/reverse?format=json&lat=18.5075&lon=73.8080');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      display_name: 'Kothrud, Pune, Maharashtra, 411038, India',
      lat: '18.5074',
      lon: '73.8077',
      address: {
        suburb: 'Kothrud',
        city: 'Pune',
        state: 'Maharashtra',
        country: 'India',
        country_code: 'in',
      },
    });
    const campus = (await get('/reverse?format=json&lat=18.5293&lon=73.8536')).body as {
      address: Record<string, string>;
    };
    // The key `amenity` is the place's class.
    expect(campus.address).toMatchObject({
      amenity: 'Riverside College Central Library',
      suburb: 'Shivajinagar',
    });
  });

  it('finds nothing far from the city, like Nominatim', async () => {
    expect((await get('/reverse?format=json&lat=48.85&lon=2.35')).body).toEqual({
      error: 'Unable to geocode',
    });
  });

  // In order: not a number, latitude above 90, longitude missing, longitude above 180.
  it.each(['lat=abc&lon=1', 'lat=95&lon=1', 'lat=1', 'lat=1&lon=181'])('refuses %s with 400', async (q) => {
    expect((await get(`/reverse?format=json&${q}`)).status).toBe(400);
  });
});
