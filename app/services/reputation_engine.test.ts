// The app's reputation engine against a scripted server: the requests it sends, in order, and what
// it does when one of them fails. (Against the back-end stand-in the server's own close applies the
// same rules; see server/hooks/voting.test.ts.)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { AppConfig } from '../config.ts';
import { PlainHttpClient } from '../doh_client.ts';
import { startFaultServer, type FaultServer, type SeenRequest } from '../testing/fault_server.ts';
import { ApiService } from './api_service.ts';
import { ReputationEngine } from './reputation_engine.ts';

/**
 * Drives the engine through a real `ApiService` and a test server that answers from a table each
 * test fills in. A test sets `routes`, runs the engine and then checks `patches`, the updates the
 * server received in order of arrival. A request that matches no entry gets a 404, which some
 * tests use for a voter or a post that cannot be read. Both variables are shared by the whole
 * module and reset after each test, so the tests must run one at a time.
 */
type Routes = Record<string, (req: SeenRequest) => [number, unknown]>;

let server: FaultServer;
let routes: Routes = {};
let patches: Array<{ path: string; body: Record<string, unknown> }> = [];

function route(req: SeenRequest, res: http.ServerResponse): void {
  const path = decodeURIComponent(req.url);
  // Recorded before an answer is chosen, so an update the server refuses with 403 or 500 is in the
  // list too.
  if (req.method === 'PATCH') patches.push({ path, body: JSON.parse(req.body.toString() || '{}') });
  // The first key, in the order written, that begins the decoded request wins. A catch-all such as
  // 'PATCH ' therefore has to come after any narrower PATCH key, or it would hide it.
  const key = Object.keys(routes).find((k) => `${req.method} ${path}`.startsWith(k));
  const [status, body] = key ? routes[key](req) : [404, { message: 'not found' }];
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(status === 204 ? '' : JSON.stringify(body));
}

const ok = (): [number, unknown] => [204, null];
const list =
  (...items: unknown[]): (() => [number, unknown]) =>
  () => [200, { items }];
/**
 * With null the record comes back without a `voting_reputation` field, which is how a test
 * presents an absent value.
 */
const user = (r: number | null) => (): [number, unknown] => [
  200,
  r === null ? { id: 'x' } : { voting_reputation: r },
];

function api(): ApiService {
  const a = new ApiService({ client: new PlainHttpClient() });
  a.token = 'token';
  a.userId = 'me';
  return a;
}

/**
 * A prefix is enough because the engine passes `filter` first and the query keeps that order; the
 * `fields` part that follows need not be spelled out.
 */
const votesOf = "GET /api/collections/trust_verifications/records?filter=(post_id='p1')";
/**
 * The closing "?" ends the id, so a post such as p10 would not match.
 */
const postP1 = 'GET /api/collections/posts/records/p1?';
const closedOf = (u: string) =>
  `GET /api/collections/posts/records?filter=(user_id='${u}') && (voting_status='completed')`;

beforeAll(async () => {
  server = await startFaultServer(route);
  AppConfig._activePb = server.url;
});
afterAll(() => server.close());
afterEach(() => {
  routes = {};
  patches = [];
});

describe('ReputationEngine.finalizePost', () => {
  it('reproduces the worked example: 0.02, 3.952, 10.0 and an account reputation of 50', async () => {
    routes = {
      [votesOf]: list(
        { user_id: 'a', vote_type: 'true', voting_power: 1.0 },
        { user_id: 'b', vote_type: 'false', voting_power: 2.0 },
        { user_id: 'c', vote_type: 'true', voting_power: 2.0 },
      ),
      'GET /api/collections/users/records/a?': user(0),
      'GET /api/collections/users/records/b?': user(4),
      'GET /api/collections/users/records/c?': user(9.99),
      [postP1]: () => [200, { user_id: 'author' }],
      [closedOf('author')]: list(
        { id: 'w1', true_percentage: 70, false_percentage: 30, vote_count: 10 },
        { id: 'w2', true_percentage: 60, false_percentage: 40, vote_count: 10 },
        { id: 'l1', true_percentage: 30, false_percentage: 70, vote_count: 10 },
        { id: 'n1', vote_count: 0 },
      ),
      'PATCH ': ok,
    };
    // By stored power the TRUE side has 1.0 + 2.0 = 3.0 against 2.0, so a and c gain while b
    // loses; c goes from 9.99 to exactly 10.0.
    await new ReputationEngine(api()).finalizePost('p1');
    expect(patches.map((p) => p.path)).toEqual([
      '/api/collections/users/records/a',
      '/api/collections/users/records/b',
      '/api/collections/users/records/c',
      '/api/collections/users/records/author',
    ]);
    expect(patches[0].body).toEqual({ voting_reputation: 0.02 });
    // Compared with a tolerance because the result is a floating-point calculation; the other
    // values are matched exactly.
    expect(patches[1].body.voting_reputation).toBeCloseTo(3.952, 12);
    expect(patches[2].body).toEqual({ voting_reputation: 10.0 });
    expect(patches[3].body).toEqual({ account_reputation: 50 });
  });

  it('reads the weight from the current reputation and treats an absent one as 0', async () => {
    routes = {
      [votesOf]: list(
        { user_id: 'a', vote_type: 'maybe' },
        { user_id: 'b', vote_type: 'false', voting_power: 1.5 },
      ),
      'GET /api/collections/users/records/a?': user(null),
      'GET /api/collections/users/records/b?': user(-10),
      'PATCH ': ok,
    };
    // The post itself has no route, so its read fails with 404, the engine finds no author, and
    // only the two voters are patched.
    await new ReputationEngine(api()).finalizePost('p1');
    // "maybe" sits on the FALSE side, which has all the weight: both voters are in the majority.
    expect(patches.map((p) => p.body.voting_reputation)).toEqual([0.02, -10 + 0.02 * 0.5]);
  });

  it('skips a voter that cannot be read or updated and still finishes the others and the author', async () => {
    routes = {
      [votesOf]: list(
        { user_id: 'gone', vote_type: 'true' },
        { user_id: 'refuses', vote_type: 'true' },
        { vote_type: 'true' },
        { user_id: 'a', vote_type: 'true' },
      ),
      'GET /api/collections/users/records/refuses?': user(1),
      'GET /api/collections/users/records/a?': user(0),
      'PATCH /api/collections/users/records/refuses': () => [403, { message: 'no' }],
      [postP1]: () => [200, { user_id: 'author' }],
      [closedOf('author')]: list(),
      'PATCH ': ok,
    };
    // "gone" fails at the read and sends no PATCH, "refuses" is read but its PATCH gets 403, and
    // the vote without a `user_id` is passed over before any request. That leaves three recorded
    // updates, the author's last.
    await new ReputationEngine(api()).finalizePost('p1');
    expect(patches.map((p) => p.path.split('/').pop())).toEqual(['refuses', 'a', 'author']);
    expect(patches[2].body).toEqual({ account_reputation: 50 });
  });

  it('raises when the author update fails, and writes no author without a user_id', async () => {
    routes = {
      [votesOf]: list(),
      [postP1]: () => [200, { user_id: 'author' }],
      [closedOf('author')]: list(),
      'PATCH ': () => [500, { message: 'down' }],
    };
    await expect(new ReputationEngine(api()).finalizePost('p1')).rejects.toThrow('Update failed (500)');

    // The failed run has already left the map of running posts, so this call for the same post
    // starts afresh.
    routes = { [votesOf]: list(), [postP1]: () => [200, { id: 'p1' }], 'PATCH ': ok };
    await new ReputationEngine(api()).finalizePost('p1');
    // `patches` is not cleared between the two halves: the single author entry is the refused one
    // from the first, so the second added none.
    expect(patches.filter((p) => p.path.endsWith('/author'))).toHaveLength(1);
  });

  it('joins a run already going for the same post instead of applying the changes twice', async () => {
    routes = {
      [votesOf]: list({ user_id: 'a', vote_type: 'true' }),
      'GET /api/collections/users/records/a?': user(0),
      [postP1]: () => [200, {}],
      'PATCH ': ok,
    };
    const engineA = new ReputationEngine(api());
    const engineB = new ReputationEngine(api());
    // The first call registers its run before returning, so the second finds it even from another
    // engine: the map belongs to the module, not the instance. The post has no author here, so one
    // patch means voter a was moved once.
    await Promise.all([engineA.finalizePost('p1'), engineB.finalizePost('p1')]);
    expect(patches).toHaveLength(1);
    // Once it has finished, a later close (a new closing event) runs again.
    await engineB.finalizePost('p1');
    // The run removes itself from the map before its promise settles, so the awaited call above
    // could not have joined the old one.
    expect(patches).toHaveLength(2);
  });
});

describe('ReputationEngine.recomputeAccountRep', () => {
  it('does not overwrite the value with 50 when the closed-posts read failed', async () => {
    routes = { [closedOf('u1')]: () => [400, { message: 'bad' }], 'PATCH ': ok };
    // Resolves without raising: the engine catches the failed read and returns before the update,
    // so no PATCH reaches the server.
    await new ReputationEngine(api()).recomputeAccountRep('u1');
    expect(patches).toEqual([]);
  });

  it('escapes the user id placed in the filter', async () => {
    routes = { 'GET ': list(), 'PATCH ': ok };
    await new ReputationEngine(api()).recomputeAccountRep("x') || (user_id!='");
    // Counted from the end because the server's request log also holds earlier tests' requests:
    // the last is the PATCH, the one before it the list read. Each quote in the id arrives with a
    // backslash, so the whole id stays one quoted value and adds no condition.
    const listed = decodeURIComponent(server.requests.at(-2)!.url);
    expect(listed).toContain("filter=(user_id='x\\') || (user_id!=\\'')");
  });
});
