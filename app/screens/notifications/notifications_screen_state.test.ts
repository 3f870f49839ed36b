// The notifications screen's state: grouping, the age texts, reading `data`, and what a row's tap
// marks and opens (against the real stand-in for the marks).
import { describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { createActivityNotification, NotificationService } from '../../services/notification_service.ts';
import { LocalNotificationsPlugin } from '../../platform/local_notifications.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { _NotificationsScreenState } from './notifications_screen.tsx';

/**
 * The server is shared by the whole file, so a test that stores records signs in users of its own
 * and filters by their id.
 */
const standIn = standInForFile();
const mount = mountForFile();

/**
 * The service handed to the screen is the very object spied on, so a mark made by the state lands
 * in `marked`. Both spies replace the real calls: a tap neither navigates nor writes, and the
 * tests read only the recorded arguments.
 */
function mounted(service = new NotificationService(signedInServices(null).api, { localNotifications: new LocalNotificationsPlugin() })) {
  const m = mount(new _NotificationsScreenState(), {}, { services: [service], navigator: 'fresh' });
  const pushed = vi.spyOn(m.navigator!, 'pushNamed').mockResolvedValue(undefined);
  const marked = vi.spyOn(service, 'markAsRead').mockResolvedValue();
  return { s: m.state, service, pushed, marked };
}

describe('grouping', () => {
  it('folds records of one sender and type into the newest, counting them and listing their ids', () => {
    const { s } = mounted();
    // The list runs newest first, and a group takes the place of its first record. Sender and type
    // together form the key, so Ann's follow stays apart from her likes, and records without a
    // sender fold together by type. The vote without an id is counted but can't be listed: three
    // records, two ids.
    const list: JsonRecord[] = [
      { id: 'l3', from_user_id: 'ann', type: 'like' },
      { id: 'f1', from_user_id: 'ann', type: 'follow' },
      { id: 'l2', from_user_id: 'ann', type: 'like' },
      { id: 'b1', from_user_id: 'ben', type: 'like' },
      { id: 'v2', type: 'vote' },
      { type: 'vote' },
      { id: 'v1', type: 'vote' },
    ];
    const rows = s._groupNotifications(list);
    expect(rows.map((r) => [r['id'], r['_groupCount'], r['_groupIds']])).toEqual([
      ['l3', 2, ['l3', 'l2']],
      ['f1', 1, ['f1']],
      ['b1', 1, ['b1']],
      ['v2', 3, ['v2', 'v1']],
    ]);
  });
});

describe('ages', () => {
  // A fixed clock, noon UTC on 15 June 2026 (months count from 0), is handed to the formatter, so
  // the results don't depend on when the test runs.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // Ages round down: 59 minutes 59 seconds is still 59m, and one minute short of seven days is 6d.
  // A time 90 seconds ahead reads as just now instead of a negative age. In the last case 23:30 at
  // -02:00 is 01:30 UTC on 7 June, so the date moves on a day; the day is written before the
  // month.
  it.each([
    [undefined, ''],
    ['not a time', ''],
    [new Date(now - 30_000).toISOString(), 'Just now'],
    [new Date(now + 90_000).toISOString(), 'Just now'],
    [new Date(now - 59 * 60_000 - 59_000).toISOString(), '59m ago'],
    ['2026-06-15 09:00:00.000Z', '3h ago'],
    [new Date(now - (7 * 24 * 60 - 1) * 60_000).toISOString(), '6d ago'],
    ['2026-06-06T23:30:00Z', '6/6/2026'],
    ['2026-06-06T23:30:00-02:00', '7/6/2026'],
  ])('%s reads %j', (value, expected) => {
    expect(mounted().s._formatTime(value, now)).toBe(expected);
  });
});

describe('reading data', () => {
  // The result is a plain object whatever comes in. Broken JSON, a JSON array, a number and an
  // absent field all become an empty object, so a caller can look up keys without checking first.
  it.each([
    [{ data: { a: 1 } }, { a: 1 }],
    [{ data: '{"sender_id":"u1"}' }, { sender_id: 'u1' }],
    [{ data: '' }, {}],
    [{ data: 'nope' }, {}],
    [{ data: '[1,2]' }, {}],
    [{ data: 3 }, {}],
    [{}, {}],
  ])('%j gives %j', (record, expected) => {
    expect(mounted().s._parseData(record)).toEqual(expected);
  });
});

describe('a tap', () => {
  // For a like, the post id inside `data` wins over the one on the record (p1, not p0); the vote
  // shows the fallback to the record's own. A comment opens nothing even with a post id, and
  // neither does a type whose target id can't be found.
  it.each([
    ['message', { data: '{"sender_id":"u1"}' }, ['/messages', { arguments: 'u1' }]],
    ['follow', { data: { follower_id: 'u2' } }, ['/profile', { arguments: 'u2' }]],
    ['like', { data: '{"post_id":"p1"}', post_id: 'p0' }, ['/reels', { arguments: 'p1' }]],
    ['vote', { post_id: 'p9' }, ['/reels', { arguments: 'p9' }]],
    ['comment', { data: '{"post_id":"p1"}' }, null],
    ['message', { data: 'broken' }, null],
    ['like', {}, null],
  ] as const)('on %s %j opens %j', (type, fields, pushed) => {
    const { s, pushed: push } = mounted();
    s._onNotificationTap({ id: 'n1', type, is_read: true, ...fields });
    // Comparing the whole call list also catches a second push, not just a wrong one.
    expect(push.mock.calls).toEqual(pushed ? [pushed] : []);
  });

  it('marks its own record when unread and every other one of its group, read or not', () => {
    const { s, marked } = mounted();
    // The row handed to the tap is the folded one, so it carries `_groupIds` a, b and c. Its own
    // `is_read` speaks for a alone, which is why b is marked as well although it was read already.
    const [row] = s._groupNotifications([
      { id: 'a', from_user_id: 'u', type: 'like', is_read: false },
      { id: 'b', from_user_id: 'u', type: 'like', is_read: true },
      { id: 'c', from_user_id: 'u', type: 'like', is_read: false },
    ]);
    s._onNotificationTap(row);
    expect(marked.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
    // Without the clearing, the three earlier calls would fail the check on the lone read record,
    // which must cause none.
    marked.mockClear();
    s._onNotificationTap({ id: 'z', type: 'like', is_read: true });
    expect(marked).not.toHaveBeenCalled();
  });
});

describe('opening the screen', () => {
  it('marks every listed record read, clears the count and the tray; with an empty list it loads', async () => {
    const me = await standIn.server.signIn('open-me@example.test');
    const ann = await standIn.server.signIn('open-ann@example.test');
    for (const n of [1, 2])
      await createActivityNotification({
        api: apiFor(ann),
        recipientId: me.record.id,
        senderId: ann.record.id,
        type: 'follow',
        title: 'New follower',
        body: `b${n}`,
      });
    const plugin = new LocalNotificationsPlugin();
    // One entry is put in the tray beforehand, so that finding it empty later proves it was
    // cleared.
    await plugin.show(3, 't', 'b', { channelId: 'lumenfold_social', channelName: 'x', channelDescription: 'y' });
    const service = new NotificationService(apiFor(me), { localNotifications: plugin });
    await service.loadNotifications();
    // The count is set by hand to a value that differs from 0, and the load spy is placed after
    // the explicit load, so that load isn't counted.
    service.unreadCount = 4;
    const load = vi.spyOn(service, 'loadNotifications');
    const m = mount(new _NotificationsScreenState(), {}, { services: [service], navigator: 'fresh' });
    m.state._onFirstFrame();
    // The opening work runs on after the call, so the emptied tray serves as the signal to read
    // the other results.
    await vi.waitFor(() => expect(plugin.entries).toEqual([]));
    expect(load).not.toHaveBeenCalled();
    expect(service.unreadCount).toBe(0);
    // The rows are read from the server's store, not from the service's list, so a mark made only
    // in memory would fail here.
    const rows = standIn.server.ctx.store.list('notifications', { filter: `user_id = '${me.record.id}'`, perPage: 10 }, SYSTEM)
      .items as JsonRecord[];
    expect(rows.map((r) => r['is_read'])).toEqual([true, true]);
    expect(service.seenWatermarkMs).toBeGreaterThan(0);

    // A new service has loaded nothing yet, which is the empty-list case; its load is mocked
    // because only the call matters.
    const empty = new NotificationService(apiFor(me), { localNotifications: plugin });
    const loadEmpty = vi.spyOn(empty, 'loadNotifications').mockResolvedValue();
    mount(new _NotificationsScreenState(), {}, { services: [empty], navigator: 'fresh' }).state._onFirstFrame();
    expect(loadEmpty).toHaveBeenCalledTimes(1);
  });
});
