// The activity-notification writer against the real stand-in: the record's keys in their places,
// `data` always JSON text, no `post_id` key without a post, and a refused write only logged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import { notificationBody, notificationData } from '../models/notification.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiService } from './api_service.ts';
import { createActivityNotification } from './notification_service.ts';

const standIn = standInForFile();
// Puts back the real `console.debug` and `records` after each test, so a silenced console or
// stubbed write can't carry over into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the store directly as SYSTEM rather than through either user's api, so the checks see what
 * was stored. Sorting by `created` puts the records in the order they were written, which the
 * comparison by position relies on.
 */
const storedFor = (userId: string) =>
  standIn.server.ctx.store.list('notifications', { filter: `user_id = '${userId}'`, perPage: 50, sort: 'created' }, SYSTEM)
    .items;

describe('createActivityNotification', () => {
  it('writes each kind with its keys; data is JSON text and post_id only with a post', async () => {
    const sender = apiFor(await standIn.server.signIn('sender@example.test'));
    const recipient = apiFor(await standIn.server.signIn('recipient@example.test'));
    const to = recipient.userId!;
    const from = sender.userId!;
    // Sender and recipient must be two different users here, because a notification addressed to
    // oneself is refused, as the last test of this block shows.
    const base = { api: sender, recipientId: to, senderId: from };
    await createActivityNotification({ ...base, type: 'like', title: 'New like', body: 'liked your post', data: { post_id: 'p1' }, postId: 'p1' });
    await createActivityNotification({ ...base, type: 'message', title: 'New message', body: '📷 Photo', data: { sender_id: from } });
    await createActivityNotification({ ...base, type: 'follow', title: 'New follower', body: 'Ada started following you' });
    const items = storedFor(to);
    // `body` and `message` are compared separately because the writer fills both from `body`.
    // `data` is compared as text: the like's object becomes '{"post_id":"p1"}', and the follow,
    // which passes no data, becomes '{}'.
    expect(items.map((n) => [n['type'], n['title'], n['body'], n['message'], n['data'], n['from_user_id']])).toEqual([
      ['like', 'New like', 'liked your post', 'liked your post', '{"post_id":"p1"}', from],
      ['message', 'New message', '📷 Photo', '📷 Photo', JSON.stringify({ sender_id: from }), from],
      ['follow', 'New follower', 'Ada started following you', 'Ada started following you', '{}', from],
    ]);
    expect(items[0]['post_id']).toBe('p1');
    // the stand-in serves an unset text as "": what went over the wire had no key at all
    expect(items.slice(1).map((n) => n['post_id'] ?? '')).toEqual(['', '']);
  });

  it('sends no post_id key at all without a post', async () => {
    const api = new ApiService();
    const create = vi.fn().mockResolvedValue({});
    // `create` is the only method the writer calls on the result of `records`, so this small stub
    // is enough and nothing goes to a server.
    vi.spyOn(api, 'records').mockReturnValue({ create } as never);
    await createActivityNotification({ api, recipientId: 'b', senderId: 'a', type: 'message', title: 't', body: 'x', postId: null });
    expect(create).toHaveBeenCalledTimes(1);
    // Checks the key names because `toMatchObject` ignores extra keys, and a `post_id` present but
    // undefined would have to fail too.
    expect(Object.keys(create.mock.calls[0][0] as object)).not.toContain('post_id');
    expect(create.mock.calls[0][0]).toMatchObject({ data: '{}', body: 'x', message: 'x' });
  });

  it.each([
    ['signed out', () => new ApiService()],
    ['addressed to oneself', async () => apiFor(await standIn.server.signIn('self@example.test'))],
  ])('never fails when refused (%s): the failure is only logged', async (_n, make) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const api = await make();
    // With no user id, 'x' stands in for both ends; for the signed-in user, both ends are their
    // own id.
    const me = api.userId ?? 'x';
    await expect(
      createActivityNotification({ api, recipientId: me, senderId: me, type: 'message', title: 't', body: 'b' }),
    ).resolves.toBeUndefined();
    // Only the prefix is compared, since the rest of the message is the error's own text.
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('Failed to create activity notification: '))).toBe(true);
  });
});

describe('notification readers', () => {
  // Text is parsed and an object is taken as it is. Whatever does not come out as a plain object,
  // such as a list, a bare string, broken JSON or null, reads as an empty object, so callers can
  // look up keys without checking first.
  it.each([
    [{ data: '{"sender_id":"u1"}' }, { sender_id: 'u1' }],
    [{ data: { post_id: 'p' } }, { post_id: 'p' }],
    [{}, {}],
    [{ data: '' }, {}],
    [{ data: 'not json' }, {}],
    [{ data: '[1,2]' }, {}],
    [{ data: '"text"' }, {}],
    [{ data: null }, {}],
  ])('data of %j reads as %j', (record, expected) => {
    expect(notificationData(record)).toEqual(expected);
  });

  // An empty `body` counts as missing and gives way to `message`; with neither present the result
  // is an empty string, not undefined.
  it.each([
    [{ body: 'b', message: 'm' }, 'b'],
    [{ body: '', message: 'm' }, 'm'],
    [{ message: 'vote text' }, 'vote text'],
    [{}, ''],
  ])('body of %j is %j', (record, expected) => {
    expect(notificationBody(record)).toBe(expected);
  });
});
