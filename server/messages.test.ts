// Direct messages on the stand-in: who reads and changes which fields, the receiver's switches
// (read receipts, presence, who may write), the typing signal and the midnight removal of expired
// messages. s = sender, r = receiver, t = a third user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatExpiry } from './chat_expiry.ts';
import { msUntilMidnight } from './midnight_job.ts';
import { pbNow } from './dates.ts';
import type { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';
import { startTestServer, type SignedIn, type TestServer } from './testing.ts';

let srv: TestServer;
/**
 * Filled in by `beforeAll`. The test tables are built earlier than that, so they name users by
 * letter and the lookup happens inside each test.
 */
const u = {} as Record<'s' | 'r' | 't', SignedIn>;
/**
 * The id of one message shared by most of the tests below. Permitted patches stay on it, so a
 * later test must not expect it to look freshly created.
 */
let msg = '';

/**
 * Sends one request as the given user, or without sign-in headers for `guest`. The user's headers
 * are copied first, so the added Content-Type does not stay behind in the shared object.
 */
async function call(who: 's' | 'r' | 't' | 'guest', method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = who === 'guest' ? {} : { ...u[who].headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${srv.url}/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a 204 answer has no body and parsing it as JSON would throw; such
  // an answer gives a null body.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}
/**
 * A refused request has no `items` and comes out as an empty list too, so an empty result here
 * does not tell a refusal from a list without rows.
 */
const items = async (who: 's' | 'r' | 't', path: string) =>
  ((await call(who, 'GET', path)).body?.items ?? []) as Record<string, unknown>[];
const q = (f: string) => `filter=${encodeURIComponent(f)}`;
/**
 * Undefined while the user has no settings row; `setSettings` uses that to choose between update
 * and create.
 */
const settingsOf = (who: 's' | 'r' | 't') =>
  srv.ctx.store.list('user_settings', { filter: `user_id = '${u[who].record.id}'` }, SYSTEM).items[0];
function setSettings(who: 's' | 'r' | 't', fields: Record<string, unknown>) {
  const st = srv.ctx.store;
  const row = settingsOf(who);
  if (row) st.update('user_settings', row.id, fields, SYSTEM);
  else st.create('user_settings', { user_id: u[who].record.id, ...fields }, SYSTEM);
}

beforeAll(async () => {
  srv = await startTestServer();
  u.s = await srv.signIn();
  u.r = await srv.signIn();
  u.t = await srv.signIn();
  // The expiry lies 24 hours ahead. The removal test further down moves its clock forward by one
  // hour only, so this message has to survive it.
  const created = await call('s', 'POST', 'collections/messages/records', {
    sender_id: u.s.record.id,
    receiver_id: u.r.record.id,
    content: 'hello',
    is_read: false,
    reply_to: null,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
  });
  expect(created.status).toBe(200);
  msg = created.body!.id as string;
});
afterAll(async () => {
  await srv.close();
});

describe('messages rules', () => {
  // A function, because `msg` is still empty when the body of `describe` runs.
  const path = () => `collections/messages/records/${msg}`;

  it('a third user can neither list, filter for nor read the pair\'s messages', async () => {
    expect(await items('t', 'collections/messages/records')).toEqual([]);
    // Naming the sender in the filter must not widen the result: a filter narrows what the user
    // may already see.
    expect(await items('t', `collections/messages/records?${q(`sender_id = '${u.s.record.id}'`)}`)).toEqual([]);
    expect((await call('t', 'GET', path())).status).toBe(404);
    expect((await items('s', 'collections/messages/records')).map((m) => m.id)).toEqual([msg]);
    expect((await items('r', 'collections/messages/records')).map((m) => m.id)).toEqual([msg]);
  });

  // The text and `deleted_by_sender` belong to the sender; `is_read`, `delivered` and
  // `deleted_by_receiver` belong to the receiver; a third user changes nothing. The media address,
  // the media type, the expiry and the two user ids can't be changed by the patches tried here.
  it.each([
    // who, the change, allowed
    ['r', { content: 'forged' }, false],
    ['r', { is_edited: true }, false],
    ['r', { deleted_for_everyone: true }, false],
    ['r', { deleted_by_sender: true }, false],
    ['s', { is_read: true }, false],
    ['s', { delivered: true }, false],
    ['s', { deleted_by_receiver: true }, false],
    ['s', { media_url: 'http://elsewhere.test/x.jpg' }, false],
    ['s', { media_type: 'video' }, false],
    ['s', { expires_at: '2099-01-01 00:00:00.000Z' }, false],
    ['s', { receiver_id: 'someoneelse123' }, false],
    ['r', { sender_id: 'someoneelse123' }, false],
    ['t', { is_read: true }, false],
    ['t', { content: 'x' }, false],
    ['s', { content: 'edited', is_edited: true, updated_at: '2026-01-01T00:00:00.000Z' }, true],
    ['s', { deleted_by_sender: true }, true],
    ['r', { is_read: true }, true],
    ['r', { delivered: true }, true],
    ['r', { deleted_by_receiver: true }, true],
  ] as const)('%s patching %j: allowed %s', async (who, change, allowed) => {
    // Taken anew for each row, since earlier permitted rows have already changed the message. A
    // refused patch must leave the whole record equal to this copy, its timestamps included.
    const before = srv.ctx.store.get('messages', msg, SYSTEM)!;
    const res = await call(who, 'PATCH', path(), change);
    const after = srv.ctx.store.get('messages', msg, SYSTEM)!;
    if (allowed) {
      expect(res.status).toBe(200);
      // Compared with the stored record, not the answer. The sender's `updated_at` must be kept
      // exactly as sent, with its `T` between date and time.
      for (const [k, v] of Object.entries(change)) expect(after[k]).toEqual(k === 'updated_at' ? v : v);
    } else {
      expect(res.status).not.toBe(200);
      expect(after).toEqual(before);
    }
  });

  it('nobody deletes a message', async () => {
    for (const who of ['s', 'r', 't'] as const) {
      // This rules out just the success status; the store lookup after the loop is what proves the
      // message still exists.
      expect((await call(who, 'DELETE', path())).status).not.toBe(204);
    }
    expect(srv.ctx.store.get('messages', msg, SYSTEM)).not.toBeNull();
  });

  it('creates only as the signed-in sender', async () => {
    // The request carries t's sign-in but names s as the sender.
    const forged = await call('t', 'POST', 'collections/messages/records', {
      sender_id: u.s.record.id,
      receiver_id: u.r.record.id,
      content: 'as s',
    });
    expect(forged.status).not.toBe(200);
  });
});

describe("the receiver's switches", () => {
  it("a read receipt does not move the message's `updated`, so a sender cannot time the reading", async () => {
    const created = await call('s', 'POST', 'collections/messages/records', {
      sender_id: u.s.record.id,
      receiver_id: u.r.record.id,
      content: 'are you there?',
    });
    const id = created.body!.id as string;
    // Far enough back that any write which stamps the current time gives a different value.
    const OLD = '2020-01-01 00:00:00.000Z';
    const patch = (who: 's' | 'r', body: Record<string, unknown>) =>
      call(who, 'PATCH', `collections/messages/records/${id}`, body);
    // Reads `updated` through the sender's own list, because what matters is what the sender is
    // able to observe.
    const bySender = async () =>
      (await items('s', `collections/messages/records?${q(`id = '${id}'`)}`))[0]?.updated as string;
    // Each row is label, who patches, the patch, and whether `updated` may move. Order matters:
    // the first row sets `delivered`, and the reset in the loop does not clear it, so the third
    // row really does send it unchanged.
    const cases: Array<[string, 's' | 'r', Record<string, unknown>, boolean]> = [
      ['delivered', 'r', { delivered: true }, true],
      ['read', 'r', { is_read: true }, false],
      ['read again with delivered unchanged', 'r', { is_read: true, delivered: true }, false],
      ['hidden by the receiver', 'r', { deleted_by_receiver: true }, true],
      ['edited by the sender', 's', { content: 'hello?', is_edited: true }, true],
    ];
    for (const [what, who, body, moves] of cases) {
      // Written directly to the table so that `updated` can be put back to a chosen time. Clearing
      // `is_read` as well makes each read receipt a real change instead of a repeat of the last
      // one.
      (srv.ctx.store as Store).db
        .prepare('UPDATE messages SET updated = ?, is_read = 0 WHERE id = ?')
        .run(OLD, id);
      const answer = await patch(who, body);
      // The label is part of the compared value, so a failure tells which row of the loop broke.
      expect([what, answer.status]).toEqual([what, 200]);
      expect([what, (await bySender()) !== OLD]).toEqual([what, moves]);
      // Asks the same question through a filter. After a pure read receipt `updated` still equals
      // OLD, so `updated > OLD` finds no row; after a change that moves it, it finds one.
      const after = `collections/messages/records?${q(`id = '${id}' && updated > '${OLD}'`)}`;
      expect([what, (await items('s', after)).length]).toEqual([what, moves ? 1 : 0]);
    }
  });

  it('the sender sees is_read only while the receiver shows read receipts; delivered always', async () => {
    srv.ctx.store.update('messages', msg, { is_read: true, delivered: true }, SYSTEM);
    const seen = async (who: 's' | 'r', filter = '') =>
      (await items(who, `collections/messages/records?${q(`id = '${msg}'${filter}`)}`))[0];
    // The undefined case must come first: it covers a receiver who has not set the switch, and
    // `setSettings` leaves a row behind from the second case on. Without a choice, receipts count
    // as hidden.
    for (const [switchValue, shown] of [
      [undefined, false],
      [0, false],
      [1, true],
    ] as const) {
      if (switchValue !== undefined) setSettings('r', { show_read_receipts: switchValue });
      const bySender = await seen('s');
      expect(bySender.delivered).toBe(true);
      // Comparing with `true` first lets a hidden receipt come back as false or be left out
      // altogether; both count as not shown.
      expect(bySender.is_read === true).toBe(shown);
      // Masked inside filters too: the sender cannot find out by asking.
      expect((await seen('s', ' && is_read = true')) !== undefined).toBe(shown);
      // The receiver always sees their own receipt.
      expect((await seen('r', ' && is_read = true'))?.is_read).toBe(true);
    }
  });

  it('presence is served and filterable only under its own switch', async () => {
    const st = srv.ctx.store;
    // Presence is stored whatever the switches say, so the checks below are about what is served
    // to whom.
    st.update('users', u.r.record.id, { is_online: true, last_seen: pbNow() }, SYSTEM);
    const user = async (who: 's' | 'r', filter = '') =>
      (
        await items(
          who,
          `collections/users/records?${q(`id = '${u.r.record.id}'${filter}`)}&fields=id,is_online,last_seen`,
        )
      )[0];
    setSettings('r', { show_online_status: 0, show_activity_status: 0 });
    // The user is still found while both switches are off; just the two presence fields are
    // withheld.
    expect(await user('s')).toMatchObject({ id: u.r.record.id });
    expect((await user('s')).is_online).not.toBe(true);
    expect((await user('s')).last_seen || '').toBe('');
    // A filter on a hidden field must find nothing, or the sender could learn the value by asking
    // whether it matches.
    expect(await user('s', ' && is_online = true')).toBeUndefined();
    expect(await user('s', " && last_seen != ''")).toBeUndefined();
    // The receiver's own view is not masked, even with both switches off.
    expect((await user('r')).is_online).toBe(true);

    // The switches are turned on one after the other: with online status shown, `last_seen` must
    // still come out empty until its own switch is on.
    setSettings('r', { show_online_status: 1 });
    expect((await user('s', ' && is_online = true'))?.is_online).toBe(true);
    expect((await user('s')).last_seen || '').toBe('');
    setSettings('r', { show_activity_status: 1 });
    expect((await user('s', " && last_seen != ''"))?.last_seen).not.toBe('');
  });

  it.each([
    // allow_messages_from of the receiver, receiver follows sender, allowed
    [undefined, false, true],
    ['everyone', false, true],
    ['no one', false, false],
    ['no one', true, false],
    ['people you follow', false, false],
    ['people you follow', true, true],
  ] as const)('allow_messages_from %s, followed %s: sending allowed %s', async (setting, followed, allowed) => {
    // A new receiver for each row, so that settings and follows from earlier rows cannot affect
    // the result.
    const receiver = await srv.signIn();
    const st = srv.ctx.store;
    if (setting !== undefined) st.create('user_settings', { user_id: receiver.record.id, allow_messages_from: setting }, SYSTEM);
    // The direction counts: "people you follow" means that the receiver follows the sender, so the
    // receiver is the `follower_id`.
    if (followed) st.create('follows', { follower_id: receiver.record.id, following_id: u.s.record.id }, SYSTEM);
    // A follow by someone else does not count.
    st.create('follows', { follower_id: receiver.record.id, following_id: u.t.record.id }, SYSTEM);
    const res = await call('s', 'POST', 'collections/messages/records', {
      sender_id: u.s.record.id,
      receiver_id: receiver.record.id,
      content: 'hi',
    });
    expect(res.status === 200).toBe(allowed);
  });
});

describe('POST /api/typing', () => {
  // Without sign-in the answer is 401, for another user's `user_id` 403, for a missing
  // `receiver_id` 400, and an accepted signal gives 204 with no body.
  it.each([
    ['guest', { receiver_id: 'x' }, 401],
    ['s', { user_id: 'someoneelse', receiver_id: 'x' }, 403],
    ['s', { user_id: 'SELF' }, 400],
    ['s', { user_id: 'SELF', receiver_id: 'RECEIVER' }, 204],
  ] as const)('%s sending %j answers %i', async (who, body, status) => {
    // The real ids are put in here because they don't exist when the table is built. `replace`
    // with a string swaps the first match only, which is enough as each word occurs at most once,
    // and it is case-sensitive, so the key `receiver_id` is left alone.
    const resolved = JSON.parse(
      JSON.stringify(body).replace('SELF', u.s.record.id).replace('RECEIVER', u.r.record.id),
    ) as unknown;
    expect((await call(who, 'POST', 'typing', resolved)).status).toBe(status);
  });
});

describe('the midnight removal', () => {
  // Kolkata is five and a half hours ahead of UTC, so 18:30 UTC is midnight there and the wait is
  // a full day, not zero. One second earlier it is 23:59:59 and 1,000 ms remain. In the last row
  // an hour less the half second already gone leaves 3,599,500 ms.
  it.each([
    // now (UTC), zone, ms to the next midnight there
    ['2026-03-01T18:30:00.000Z', 'Asia/Kolkata', 86_400_000],
    ['2026-03-01T18:29:59.000Z', 'Asia/Kolkata', 1_000],
    ['2026-03-01T12:00:00.000Z', 'UTC', 43_200_000],
    ['2026-03-01T23:00:00.500Z', 'UTC', 3_599_500],
  ])('at %s in %s the next midnight is %i ms away', (now, zone, ms) => {
    expect(msUntilMidnight(new Date(now), zone)).toBe(ms);
  });

  it('removes only the messages whose expiry has come', () => {
    const st = srv.ctx.store as Store;
    // The job's clock runs an hour ahead of the real one. All three expiries are thus still in the
    // future when the messages are created, and have or have not come only by the clock handed to
    // the job.
    const now = new Date(Date.now() + 3_600_000);
    const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
    const make = (expires_at?: string) =>
      st.create(
        'messages',
        { sender_id: u.s.record.id, receiver_id: u.t.record.id, content: 'm', ...(expires_at ? { expires_at } : {}) },
        SYSTEM,
      ).id;
    // These pin the boundary: one second past and exactly now are removed, one millisecond ahead
    // is kept. An expiry has come once it is equal to the clock.
    const past = make(at(-1000));
    const exact = make(at(0));
    const future = make(at(1));
    // Created without `expires_at`; such a message must not be treated as already expired.
    const never = make();
    const job = new ChatExpiry(st, 'UTC', { now: () => now });
    // The count covers the whole store. It is 2 because the other messages made in these tests
    // have either no expiry or, like `msg`, one about a day ahead.
    expect(job.removeExpired()).toBe(2);
    expect(st.get('messages', past, SYSTEM)).toBeNull();
    expect(st.get('messages', exact, SYSTEM)).toBeNull();
    expect(st.get('messages', future, SYSTEM)).not.toBeNull();
    expect(st.get('messages', never, SYSTEM)).not.toBeNull();
    expect(st.get('messages', msg, SYSTEM)).not.toBeNull();
  });

  it('refuses an unknown time zone at start', () => {
    // The constructor itself must throw; `start` is not called, so no timer is involved.
    expect(() => new ChatExpiry(srv.ctx.store as Store, 'Not/AZone')).toThrow();
  });
});

describe('notifications rules', () => {
  const base = 'collections/notifications/records';
  // Leaves out `from_user_id`, so a test can see what the server fills in; `extra` is spread last
  // and can set it or replace any default.
  const notice = (to: string, extra: Record<string, unknown> = {}) => ({
    user_id: to,
    type: 'message',
    title: 'New message',
    body: 'hi',
    message: 'hi',
    data: '{}',
    ...extra,
  });
  let id = '';
  // Runs after the file-level `beforeAll`, so the users are already signed in. It also checks that
  // a missing `from_user_id` is filled with the caller's id.
  beforeAll(async () => {
    const res = await call('s', 'POST', base, notice(u.r.record.id));
    expect(res.status).toBe(200);
    expect(res.body!.from_user_id).toBe(u.s.record.id);
    id = res.body!.id as string;
  });

  // The bodies are functions because the user ids are not known yet when the table is built. The
  // last row breaks both rules and must answer 403, so the check of the name wins over the 400 for
  // writing to oneself.
  it.each([
    ['in another user\u2019s name', () => notice(u.r.record.id, { from_user_id: u.t.record.id }), 403],
    ['addressed to oneself', () => notice(u.s.record.id), 400],
    ['addressed to oneself in another\u2019s name', () => notice(u.s.record.id, { from_user_id: u.r.record.id }), 403],
  ])('refuses a notification %s', async (_n, body, status) => {
    // The count is compared before and after, so a refusal that still stored a row would be
    // noticed.
    const before = srv.ctx.store.list('notifications', { perPage: 500 }, SYSTEM).items.length;
    const res = await call('s', 'POST', base, body());
    expect(res.status).toBe(status);
    expect(srv.ctx.store.list('notifications', { perPage: 500 }, SYSTEM).items).toHaveLength(before);
  });

  it('is listed and read only by its recipient', async () => {
    expect((await items('r', base)).map((n) => n['id'])).toContain(id);
    // The sender is in this loop too: having written a notification gives no right to read it
    // back.
    for (const who of ['s', 't'] as const) {
      expect((await items(who, base)).map((n) => n['id'])).not.toContain(id);
      expect((await items(who, `${base}?${q(`user_id = '${u.r.record.id}'`)}`)).length).toBe(0);
      expect((await call(who, 'GET', `${base}/${id}`)).status).toBe(404);
    }
    expect((await call('r', 'GET', `${base}/${id}`)).status).toBe(200);
  });

  // The recipient may change `is_read` and none of the other fields tried. A patch that mixes it
  // with `title` is refused as a whole, not applied in part.
  it.each([
    ['s', { is_read: true }, 404],
    ['t', { is_read: true }, 404],
    ['r', { body: 'forged' }, 404],
    ['r', { data: '{"sender_id":"x"}' }, 404],
    ['r', { is_read: true, title: 'forged' }, 404],
    ['r', { is_read: true }, 200],
  ] as const)('%s changing %j: %i', async (who, body, status) => {
    const res = await call(who, 'PATCH', `${base}/${id}`, body);
    expect(res.status).toBe(status);
    // Checked after the accepted patch as well: marking as read must leave the text, the data and
    // both user ids untouched.
    const stored = srv.ctx.store.get('notifications', id, SYSTEM)!;
    expect(stored).toMatchObject({ user_id: u.r.record.id, from_user_id: u.s.record.id, body: 'hi', title: 'New message', data: '{}' });
  });
});
