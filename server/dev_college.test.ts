// The development server's hook that moves a student's college `last_refreshed` back: the
// account's time moves, bad input is refused, and a server out of development mode has no hook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from './store_types.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * Both servers live for the whole file, so records made by one case are still in the store for the
 * next ones. The first has the hook registered; the second is started with dev off, where
 * registerDevCollege returns before adding the route.
 */
let s: TestServer;
let off: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  off = await startTestServer({ dev: false });
});
afterAll(async () => {
  await s.close();
  await off.close();
});

/**
 * The body is typed unknown so that cases can send malformed values, such as a string for
 * hours_ago.
 */
const move = (server: TestServer, body: unknown) =>
  fetch(`${server.url}/dev/college/last-refreshed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('POST /dev/college/last-refreshed', () => {
  it("moves the student's last_refreshed the given hours back", async () => {
    const who = await s.signIn('moved.student@example.test');
    const account = s.ctx.store.create(
      'college_accounts',
      { user_id: who.record.id, phno: '1', connected: true, last_refreshed: new Date().toISOString() },
      SYSTEM,
    );
    // The address is capitalised differently from the one signed in with, so this passes only if
    // the user lookup ignores case.
    const res = await move(s, { email: 'Moved.Student@example.test', hours_ago: 5 });
    expect(res.status).toBe(200);
    const stored = String(s.ctx.store.get('college_accounts', account.id, SYSTEM)!['last_refreshed']);
    expect(((await res.json()) as { last_refreshed: string }).last_refreshed).toBe(stored);
    // The stored text has a blank where ISO has 'T', so it is put back before parsing. Taking five
    // hours off the age leaves just the time the calls took, which must stay under a minute.
    expect(Math.abs(Date.now() - Date.parse(stored.replace(' ', 'T')) - 5 * 3600_000)).toBeLessThan(60_000);
  });

  // The hours are checked before the user is looked up, so the first three bodies get 400 whoever
  // the address belongs to. Only the last one reaches the lookup and gets 404.
  it.each([
    [{ email: 'moved.student@example.test' }, 400],
    [{ email: 'moved.student@example.test', hours_ago: -1 }, 400],
    [{ email: 'moved.student@example.test', hours_ago: '5' }, 400],
    [{ email: 'nobody@example.test', hours_ago: 5 }, 404],
  ])('%j answers %d', async (body, status) => {
    expect((await move(s, body)).status).toBe(status);
  });

  it('answers 404 for a user without a college account, and on a server out of development mode', async () => {
    await s.signIn('no.account@example.test');
    expect((await move(s, { email: 'no.account@example.test', hours_ago: 5 })).status).toBe(404);
    await off.signIn('moved.student@example.test');
    expect((await move(off, { email: 'moved.student@example.test', hours_ago: 5 })).status).toBe(404);
  });
});
