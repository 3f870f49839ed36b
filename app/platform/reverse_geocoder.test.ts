// The reverse geocoder against the real stand-in's "/reverse" and a scripted server for the
// answers the stand-in never gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlainHttpClient } from '../doh_client.ts';
import { answer, json, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { GeocodingException, ReverseGeocoder, placemarkFromReverse } from './reverse_geocoder.ts';

let server: TestServer;
let faults: FaultServer;
const client = new PlainHttpClient();
/**
 * Both options are functions because the geocoder reads them on each call; giving both keeps
 * `AppConfig` out of these tests.
 */
const at = (base: string) => new ReverseGeocoder({ baseUrl: () => base, client: () => client });

// One pair of servers serves the whole file, so `faults.requests` grows from test to test. Checks
// therefore look at the last request or compare counts.
beforeAll(async () => {
  server = await startTestServer();
  faults = await startFaultServer();
});
afterAll(async () => {
  await faults.close();
  await server.close();
});

describe('ReverseGeocoder.placemarkFromCoordinates', () => {
  it('names a district of the gazetteer with its city, state and country', async () => {
    const [mark, ...rest] = await at(server.url).placemarkFromCoordinates(18.5308, 73.8475);
    expect(rest).toEqual([]);
    expect(mark).toMatchObject({
      name: 'Shivajinagar',
      street: '',
      subLocality: 'Shivajinagar',
      locality: 'Pune',
      administrativeArea: 'Maharashtra',
      postalCode: '411005',
      country: 'India',
      isoCountryCode: 'IN',
    });
  });

  it('finds nothing far from every known place', async () => {
    // Zero is a valid coordinate, so the server is really asked. The empty list means a 200 answer
    // that names no place; another status would have thrown.
    expect(await at(server.url).placemarkFromCoordinates(0, 0)).toEqual([]);
  });

  it('asks with the coordinates in the query and fails on bad input before asking', async () => {
    faults.script(json(200, { error: 'Unable to geocode' }));
    await at(faults.url).placemarkFromCoordinates(-12.5, 130.25);
    expect(faults.requests.at(-1)!.url).toBe('/reverse?format=json&lat=-12.5&lon=130.25');
    // Latitude 91 is just past the limit of 90, and NaN fails the finite check. An unchanged count
    // proves that neither reached the client.
    const before = faults.requests.length;
    await expect(at(faults.url).placemarkFromCoordinates(91, 0)).rejects.toBeInstanceOf(GeocodingException);
    await expect(at(faults.url).placemarkFromCoordinates(Number.NaN, 0)).rejects.toBeInstanceOf(
      GeocodingException,
    );
    expect(faults.requests.length).toBe(before);
  });

  // The status is checked before the body is parsed, so the 500 reports its status although "down"
  // is not JSON either.
  it.each([
    ['a server error', answer(500, 'down'), /status 500/],
    ['a body that is not JSON', answer(200, '<html>'), /no JSON/],
  ])('fails on %s', async (_, action, message) => {
    faults.script(action);
    await expect(at(faults.url).placemarkFromCoordinates(1, 2)).rejects.toThrow(message);
  });
});

describe('placemarkFromReverse', () => {
  // Each field takes the first filled key of its list: with no `city` the `town` gives Ely, and
  // with no `state` the `region` gives East.
  it('reads a road with its house number, a town and a region', () => {
    expect(
      placemarkFromReverse({
        name: 'Main Road',
        address: {
          house_number: '12',
          road: 'Main Road',
          neighbourhood: 'Old Town',
          town: 'Ely',
          region: 'East',
          country: 'UK',
        },
      }),
    ).toMatchObject({
      street: '12 Main Road',
      subLocality: 'Old Town',
      locality: 'Ely',
      administrativeArea: 'East',
    });
  });

  // Each value sits in its own row array because `it.each` spreads rows into arguments; `[[]]`
  // passes an empty array.
  it.each([[null], [[]], ['text'], [{ error: 'Unable to geocode' }]])('answers null for %j', (body) => {
    expect(placemarkFromReverse(body)).toBeNull();
  });
});
