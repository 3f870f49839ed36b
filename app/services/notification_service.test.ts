// The notification service against the real stand-in: the requests, what the pollers announce
// (first tick silent, the walk up to the previous id, the open chat silent), the watermark, the
// marks, a failed load, signing out; and its device side (ids, details, actions).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { LocalNotificationsPlugin } from '../platform/local_notifications.ts';
import { newPost } from '../testing/fixtures.ts';
import { recordingApiFor, type RecordingApiService } from '../testing/recording_api.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException, ApiService, type JsonRecord } from './api_service.ts';
import {
  createActivityNotification,
  MESSAGE_POLL_MS,
  NOTIFICATION_POLL_MS,
  NotificationService,
  notificationIdOf,
  pbTimeMs,
} from './notification_service.ts';

const standIn = standInForFile();
/**
 * Filled afresh before each test, so a search for a logged line can't match one from an earlier
 * test.
 */
let debug: string[];
beforeEach(() => {
  debug = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
});
afterEach(() => {
  // Two tests fake the interval functions. restoreAllMocks does not undo that, so the real timers
  // are put back here even when an assertion failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The two slots are static and outlive the service that used them; a handler left behind would
  // receive the next test's replies or taps.
  NotificationService.onNotificationReply = null;
  NotificationService.onNotificationTap = null;
});

/**
 * The counter makes each sign-in name unique on the shared server: the first call with 'paths'
 * signs in paths1, and a later call with the same name gets another number and so another user.
 */
let seq = 0;
const signIn = (name: string) => standIn.server.signIn(`${name}${++seq}@example.test`);

/**
 * One call of the plugin's show, flattened for comparison: actions are reduced to their ids, and
 * the payload is decoded so that key order in the JSON text doesn't matter.
 */
interface Shown {
  id: number;
  title: string;
  body: string;
  channel: string;
  color: number | undefined;
  actions: string[];
  payload: Record<string, unknown>;
}

/** A service over a fresh plugin whose shows are written down. */
function serviceFor(me: SignedIn | null): { service: NotificationService; api: RecordingApiService; shown: Shown[]; plugin: LocalNotificationsPlugin } {
  const api = recordingApiFor(me);
  const plugin = new LocalNotificationsPlugin();
  const shown: Shown[] = [];
  // Bound before the spy takes its place. Calling plugin.show from inside the mock would reach the
  // mock again and recurse without end.
  const show = plugin.show.bind(plugin);
  vi.spyOn(plugin, 'show').mockImplementation(async (id, title, body, details, payload) => {
    // Written down before the real show is awaited, so the array has the order in which shows were
    // started, not the order in which they finished. A show without payload is recorded as an
    // empty object.
    shown.push({
      id,
      title,
      body,
      channel: details.channelId,
      color: details.color,
      actions: (details.actions ?? []).map((a) => a.id),
      payload: JSON.parse(payload ?? '{}') as Record<string, unknown>,
    });
    // The real show still runs, so tests can also look at plugin.entries, where replacing by id
    // and clearing become visible.
    await show(id, title, body, details, payload);
  });
  return { service: new NotificationService(api, { localNotifications: plugin }), api, shown, plugin };
}

/**
 * Writes an activity record through the sender's own api, as another user's device would. A follow
 * carries follower_id, a like or message carries post_id when one is given, and otherwise data is
 * empty. With { postId: 'p' } a like gets the title 'New like', the body 'like body' and data {
 * post_id: 'p' }.
 */
async function notify(from: SignedIn, to: SignedIn, type: 'like' | 'follow' | 'message', extra: { postId?: string; body?: string } = {}) {
  await createActivityNotification({
    api: apiFor(from),
    recipientId: to.record.id,
    senderId: from.record.id,
    type,
    title: type === 'like' ? 'New like' : type === 'follow' ? 'New follower' : 'New message',
    body: extra.body ?? `${type} body`,
    data: type === 'follow' ? { follower_id: from.record.id } : extra.postId ? { post_id: extra.postId } : {},
    postId: extra.postId,
  });
}

/**
 * Sends a chat message as its author. Both flags start false, so the row matches the unread query
 * of the message check as well as the undelivered query that marks delivery.
 */
async function message(from: SignedIn, to: SignedIn, content: string): Promise<string> {
  const r = await apiFor(from).records('messages').create({
    sender_id: from.record.id,
    receiver_id: to.record.id,
    content,
    is_read: false,
    delivered: false,
  });
  return String(r['id']);
}

/**
 * Reads the store directly instead of through an api service, so checking the outcome adds nothing
 * to the recorded requests.
 */
const storeRows = (collection: string, filter: string) =>
  standIn.server.ctx.store.list(collection, { filter, perPage: 200 }, SYSTEM).items as JsonRecord[];

describe('the requests', () => {
  // The paths are compared as exact text. The && inside a filter has to be percent-encoded,
  // because a bare & would end the query parameter; the quotes and brackets stay as they are. The
  // inbox is empty, so these three list requests are all that goes out.
  it('asks for the list, the unread messages and the sender as the paths name them', async () => {
    const me = await signIn('paths');
    const { service, api } = serviceFor(me);
    const id = me.record.id;
    await service._pollNotifications(id);
    await service._checkNewMessages(id);
    await service._markReceivedDelivered(id);
    expect(api.requests.map((r) => r.path)).toEqual([
      `/collections/notifications/records?filter=(user_id='${id}')&sort=-created&limit=50&expand=from_user_id`,
      `/collections/messages/records?filter=(receiver_id='${id}')%20%26%26%20(is_read=false)&sort=-created&limit=5`,
      `/collections/messages/records?filter=(receiver_id='${id}')%20%26%26%20(delivered=false)&fields=id&limit=50`,
    ]);
  });

  it('with no signed-in user starts nothing', async () => {
    const { service, api } = serviceFor(null);
    await service.startListening();
    expect(service.isListening).toBe(false);
    expect(api.requests).toEqual([]);
  });
});

describe('the notification poller', () => {
  // The first poll only notes which record is newest. The second walks the list from the top and
  // stops at that id, so its steps here are: like (shown), message (skipped), follow (shown), then
  // the old like ends the walk.
  it('announces nothing on the first fetch, then each new record newest first, skipping messages', async () => {
    const [me, b, c] = [await signIn('me'), await signIn('b'), await signIn('c')];
    const post = await newPost(me);
    await notify(b, me, 'like', { postId: post });
    const { service, shown } = serviceFor(me);
    await service.initLocalNotifications(); // set up: the shows then come out in the order started
    await service._pollNotifications(me.record.id);
    expect(service.notifications).toHaveLength(1);
    expect(shown).toEqual([]);

    await notify(c, me, 'follow', { body: 'C started following you' });
    await notify(b, me, 'message', { body: 'hi' });
    await notify(c, me, 'like', { postId: post, body: 'liked your post' });
    await service._pollNotifications(me.record.id);
    // The poll does not wait for its shows, so they may still be under way when it resolves.
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown.map((s) => [s.title, s.body, s.payload])).toEqual([
      ['New like', 'liked your post', { type: 'like', post_id: post, from_user_id: c.record.id }],
      ['New follower', 'C started following you', { type: 'follow', from_user_id: c.record.id }],
    ]);
    // One old record plus three new ones: the message record is left unannounced but still belongs
    // to the list.
    expect(service.notifications).toHaveLength(4);

    // The same newest id: nothing more.
    await service._pollNotifications(me.record.id);
    expect(shown).toHaveLength(2);
  });

  it('keeps the list on an empty or failed fetch; a failed load keeps it too, an empty load empties it', async () => {
    const me = await signIn('keep');
    const { service, api } = serviceFor(me);
    // This record exists only in the service, not on the server, so an answer that replaced the
    // list would visibly lose it. Its time lies a minute ahead, after any watermark set up to now.
    const kept = [{ id: 'n1', is_read: false, created: new Date(Date.now() + 60_000).toISOString() }];
    service.notifications = kept;
    service.unreadCount = 1;
    await service._pollNotifications(me.record.id); // the stand-in has none: an empty answer
    expect([service.notifications, service.unreadCount]).toEqual([kept, 1]);

    // Polling and loading both fetch through _fetchList, which reports a failure as a value
    // instead of throwing. One mock therefore covers both, and each must log under its own prefix.
    const failing = vi.spyOn(api, '_fetchList').mockResolvedValue({ ok: false, error: new ApiException('down', 503) });
    await service._pollNotifications(me.record.id);
    await service.loadNotifications();
    expect([service.notifications, service.unreadCount, service.isLoading]).toEqual([kept, 1, false]);
    expect(debug.some((l) => l.startsWith('Notification poller error: '))).toBe(true);
    expect(debug.some((l) => l.startsWith('NotificationService.loadNotifications error: '))).toBe(true);

    // With the real fetch back, the server again answers with an empty list. The poller ignored
    // that same answer above, while an explicit load takes it as the truth and resets the count.
    failing.mockRestore();
    await service.loadNotifications();
    expect([service.notifications, service.unreadCount]).toEqual([[], 0]);
  });
});

describe('the message poller', () => {
  it('records where unread messages stand first, then announces each new one with its sender, newest first', async () => {
    const [me, b, c] = [await signIn('mm'), await signIn('mb'), await signIn('mc')];
    await apiFor(b).records('users').update(b.record.id, { display_name: 'Bea' });
    // An empty display name must count as missing, so this sender is announced under the username.
    await apiFor(c).records('users').update(c.record.id, { display_name: '' });
    await message(b, me, 'older');
    const { service, shown } = serviceFor(me);
    await service.initLocalNotifications();
    // The older message is unread but was there before the first check, so it sets lastMessageId
    // without being announced.
    await service._checkNewMessages(me.record.id);
    expect(shown).toEqual([]);
    expect(service.lastMessageId).not.toBeNull();

    await message(b, me, 'first new');
    await message(c, me, '');
    await service._checkNewMessages(me.record.id);
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    const cName = String(c.record['username']);
    // Newest first puts the second sender's message on top. Its empty content is passed on as an
    // empty body and does not suppress the notification.
    expect(shown.map((s) => [s.title, s.body, s.payload['sender_id'], s.channel, s.actions])).toEqual([
      [cName, '', c.record.id, 'lumenfold_messages', ['reply_action', 'mark_read_action']],
      ['Bea', 'first new', b.record.id, 'lumenfold_messages', ['reply_action', 'mark_read_action']],
    ]);
    // Marked delivered on the way.
    await vi.waitFor(() =>
      expect(storeRows('messages', `receiver_id = '${me.record.id}' && delivered = false`)).toEqual([]),
    );
  });

  it('stays silent about the open chat but still moves past its message', async () => {
    const [me, b] = [await signIn('ac'), await signIn('ab')];
    await message(b, me, 'one');
    const { service, shown } = serviceFor(me);
    // This first check sets the starting point. Without it, the silence below could come from the
    // first-check rule and would prove nothing about the open chat.
    await service._checkNewMessages(me.record.id);
    service.activeChatUserId = b.record.id;
    const newest = await message(b, me, 'two');
    await service._checkNewMessages(me.record.id);
    expect(shown).toEqual([]);
    // Moving past the silenced message matters once the chat is closed: if the id stayed behind, a
    // later check would announce a message already read on screen.
    expect(service.lastMessageId).toBe(newest);
  });
});

describe('timers', () => {
  it('polls every 5 s and 8 s with the id captured at start, until stopped', async () => {
    // Only the interval functions are faked. Promises and setTimeout stay real, so signing in and
    // the requests can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const me = await signIn('timer');
    const { service } = serviceFor(me);
    // The polls are replaced by empty ones, so the call counts depend on the timers alone.
    const polls = vi.spyOn(service, '_pollNotifications').mockResolvedValue();
    const checks = vi.spyOn(service, '_checkNewMessages').mockResolvedValue();
    vi.spyOn(service, 'loadNotifications').mockResolvedValue();
    await service.startListening();
    expect([polls.mock.calls.length, checks.mock.calls.length]).toEqual([1, 1]);
    // 40 s is a multiple of both periods. With the immediate call at the start, the notification
    // poll comes to 1 + 40/5 = 9 calls and the message check to 1 + 40/8 = 6.
    vi.advanceTimersByTime(40_000);
    expect([polls.mock.calls.length, checks.mock.calls.length]).toEqual([
      1 + 40_000 / NOTIFICATION_POLL_MS,
      1 + 40_000 / MESSAGE_POLL_MS,
    ]);
    expect(new Set(polls.mock.calls.map((c) => c[0]))).toEqual(new Set([me.record.id]));
    service.stopListening();
    vi.advanceTimersByTime(40_000);
    // Another 40 s after stopping leaves the count at 9, so the interval was really cleared.
    expect(polls.mock.calls.length).toBe(9);
    expect(service.isListening).toBe(false);
  });

  it('signing out stops both pollers, forgets the list and sends nothing more with the old id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [me, b] = [await signIn('out'), await signIn('outb')];
    await notify(b, me, 'follow');
    const { service, api, plugin } = serviceFor(me);
    await service.startListening();
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
    // Puts an entry in the tray, so that the last check can show signing out removes it.
    await plugin.show(1, 't', 'b', { channelId: 'lumenfold_social', channelName: 'x', channelDescription: 'y' });
    service.lastMessageId = 'm1';
    // The api loses its user before the service is told, so signedOut has to do its cleaning
    // without a current user id.
    api.userId = null;
    api.token = null;
    service.signedOut();
    // Counted after signedOut returns. The 20 s that follow would hold four notification polls and
    // two message checks if either interval were still alive.
    const sent = api.requests.length;
    vi.advanceTimersByTime(20_000);
    expect(api.requests.length).toBe(sent);
    expect([service.notifications, service.unreadCount, service.lastMessageId, service.isListening]).toEqual([[], 0, null, false]);
    // signedOut is not awaited here, so the tray may be emptied a little later than the fields
    // checked above.
    await vi.waitFor(() => expect(plugin.entries).toEqual([]));
  });
});

describe('the unread count and the watermark', () => {
  // Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.678 UTC.
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  // A record is unread when it isn't marked read and was created strictly after the watermark.
  // 05:04:05.679+02:00 is 03:04:05.679 UTC, one millisecond later, so it counts; .678999 is cut to
  // .678, equals the watermark and doesn't. A missing or unreadable time gives no unread, while a
  // missing is_read does not make a record read.
  it.each([
    ['a millisecond after the watermark', { created: '2026-01-02 03:04:05.679Z' }, true],
    ['in the watermark millisecond', { created: '2026-01-02T03:04:05.678Z' }, false],
    ['sub-millisecond digits floor into the watermark', { created: '2026-01-02 03:04:05.678999Z' }, false],
    ['an offset zone', { created: '2026-01-02T05:04:05.679+02:00' }, true],
    ['read', { created: '2027-01-01T00:00:00Z', is_read: true }, false],
    ['no is_read key', { created: '2027-01-01T00:00:00Z' }, true],
    ['no created', {}, false],
    ['blank created', { created: '  ' }, false],
    ['unparsable created', { created: 'yesterday' }, false],
  ])('%s', (_, record, unread) => {
    const service = new NotificationService(new ApiService());
    service.seenWatermarkMs = at;
    expect(service._isUnreadAfterWatermark(record)).toBe(unread);
  });

  it('reads a time without a zone as local time', () => {
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs.
    expect(pbTimeMs('2026-01-02 03:04:05')).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
    // Null stands for no time; a 0 would be a real moment, the start of 1970.
    expect(pbTimeMs(null)).toBeNull();
  });

  it('acknowledgeSeen stores the watermark in the user\'s own preferences, where the next start reads it', async () => {
    const me = await signIn('wm');
    const { service } = serviceFor(me);
    const before = Date.now();
    await service.acknowledgeSeen();
    expect(service.unreadCount).toBe(0);
    expect(service.seenWatermarkMs).toBeGreaterThanOrEqual(before);
    // A second service for the same user starts with none of the first one's fields, so the value
    // must come from what was stored.
    const again = serviceFor(me).service;
    await again._loadSeenWatermark();
    expect(again.seenWatermarkMs).toBe(service.seenWatermarkMs);
    // Another user who has acknowledged nothing gets 0, which shows the watermark isn't shared
    // between accounts.
    const other = serviceFor(await signIn('wm-other')).service;
    await other._loadSeenWatermark();
    expect(other.seenWatermarkMs).toBe(0);
  });
});

describe('marking read', () => {
  // A record without is_read counts as unread, yet it causes no request here. The local change is
  // still needed, or the list would go on showing it as unread.
  it('markAllAsRead on records without is_read patches nothing but marks every local record and clears the count', async () => {
    const me = await signIn('all');
    const { service, api } = serviceFor(me);
    service.notifications = [{ id: 'a', created: '2099-01-01T00:00:00Z' }, { id: 'b', created: '2099-01-01T00:00:00Z' }];
    service.unreadCount = 2;
    await service.markAllAsRead();
    expect(api.requests).toEqual([]);
    expect(service.notifications.map((r) => r['is_read'])).toEqual([true, true]);
    expect(service.unreadCount).toBe(0);
  });

  it('markAllReadAndClearBadge patches the unread ones, clears the count and the tray', async () => {
    const [me, b] = [await signIn('clr'), await signIn('clrb')];
    await notify(b, me, 'follow');
    await notify(b, me, 'like', { postId: await newPost(me) });
    const { service, plugin } = serviceFor(me);
    // Fills the local list with both records, whose ids the marking then needs.
    await service.loadNotifications();
    await plugin.show(7, 't', 'b', { channelId: 'lumenfold_social', channelName: 'x', channelDescription: 'y' });
    await service.markAllReadAndClearBadge();
    expect(storeRows('notifications', `user_id = '${me.record.id}'`).map((r) => r['is_read'])).toEqual([true, true]);
    // Entry 7 was shown straight on the plugin, not by the service, so the whole tray is cleared
    // and not just ids the service knows.
    expect([service.unreadCount, plugin.entries.length]).toEqual([0, 0]);
  });
});

describe('the device side', () => {
  it('gives one id per conversation partner, post or follower, the same in every run, in 31 bits', () => {
    const table: [string, number][] = [
      ['msg_abc', notificationIdOf('msg_abc')],
      ['like_p1', notificationIdOf('like_p1')],
      ['follow_u1', notificationIdOf('follow_u1')],
      ['vote_social', notificationIdOf('vote_social')],
    ];
    // Fixed values: a change of the hash would move every shown notification's id.
    expect(notificationIdOf('')).toBe(0x811c9dc5 & 0x7fffffff);
    // The mask drops the top bit: 0xe40c292c becomes 0x640c292c, which fits a positive signed
    // 32-bit integer.
    expect(notificationIdOf('a')).toBe(0xe40c292c & 0x7fffffff);
    for (const [, id] of table) expect(id).toBe(id & 0x7fffffff);
    // Shows that these four keys don't collide. Two keys with the same id would replace each
    // other's entry in the tray.
    expect(new Set(table.map(([, id]) => id)).size).toBe(table.length);
  });

  // The arguments are body, sender, post, title and type. Likes and comments are keyed by the
  // post, so several on one post share an entry; a follow is keyed by its sender, and a vote with
  // neither falls back to vote_social.
  it.each([
    ['a like', ['liked your post', 'u1', 'p1', 'New like', 'like'], 'like_p1', 0xffed4956],
    ['a follow', ['x', 'u1', null, 'New follower', 'follow'], 'follow_u1', 0xff00c853],
    ['a comment', ['x', 'u1', 'p2', 't', 'comment'], 'comment_p2', 0xffffd700],
    ['a vote without post or sender', ['x', null, null, 'Voting Completed', 'vote'], 'vote_social', 0xff0095f6],
  ] as const)('shows %s under its key and colour', async (_, args, key, color) => {
    const { service, shown } = serviceFor(null);
    // The table is declared as const, so its rows are read-only tuples of literals; the cast turns
    // them back into the plain argument list.
    await service._showSocialNotification(...(args as unknown as [string, string | null, string | null, string, string]));
    expect(shown[0]).toMatchObject({ id: notificationIdOf(key), channel: 'lumenfold_social', color, actions: [] });
  });

  it('replaces by id: two messages from one sender make one entry, two senders two', async () => {
    const { service, plugin } = serviceFor(null);
    await service._showMessageNotification('s1', 'Bea', 'one');
    await service._showMessageNotification('s1', 'Bea', 'two');
    await service._showMessageNotification('s2', 'Cy', 'three');
    // Three shows leave two entries: 'two' took the place of 'one' because both came from s1. The
    // newest entry stands first.
    expect(plugin.entries.map((e) => e.body)).toEqual(['three', 'two']);
    expect(plugin.entries[1].details.styleInformation).toEqual({ bigText: 'two', contentTitle: 'Bea', summaryText: 'Lumenfold' });
  });

  // The text is trimmed before it is sent, and nothing goes out if that leaves it empty. The last
  // case has usable text but an action id that is not the reply's, so the text alone is not
  // enough.
  it.each([
    ['a reply with blanks around it', 'reply_action', '  hi there ', [['s1', 'hi there']]],
    ['a blank reply', 'reply_action', '   ', []],
    ['another action', 'snooze', 'hi', []],
  ] as const)('%s', (_, action, input, replies) => {
    const service = new NotificationService(new ApiService());
    const sent: [string, string][] = [];
    NotificationService.onNotificationReply = (s, t) => void sent.push([s, t]);
    service._onNotificationResponse({ id: 1, actionId: action, payload: JSON.stringify({ type: 'message', sender_id: 's1' }), input });
    expect(sent).toEqual(replies);
  });

  it('hands a tapped payload to the tap slot; a payload that does not decode is dropped', () => {
    const service = new NotificationService(new ApiService());
    const taps: [string, Record<string, unknown>][] = [];
    NotificationService.onNotificationTap = (t, d) => void taps.push([t, d]);
    // A payload without type is still handed on, with an empty type. '[1]' is valid JSON but not
    // an object, so it is dropped like the text that can't be parsed.
    for (const payload of ['{"type":"vote"}', '{"post_id":"p"}', 'not json', '[1]'])
      service._onNotificationResponse({ id: 1, actionId: null, payload, input: null });
    expect(taps).toEqual([
      ['vote', { type: 'vote' }],
      ['', { post_id: 'p' }],
    ]);
  });

  it('Mark as read marks that sender\'s unread messages to me read and no one else\'s', async () => {
    const [me, b, c] = [await signIn('mr'), await signIn('mrb'), await signIn('mrc')];
    await message(b, me, '1');
    await message(b, me, '2');
    await message(c, me, '3');
    const { service } = serviceFor(me);
    await service._markConversationRead(b.record.id);
    const rows = storeRows('messages', `receiver_id = '${me.record.id}'`);
    // Each pair says whether the row is from the marked sender and whether it is read. Sorting
    // compares the pairs as text, 'false,false' before 'true,true', so the order of the store's
    // rows doesn't matter.
    expect(rows.map((r) => [r['sender_id'] === b.record.id, r['is_read']]).sort()).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
  });

  it('a tap made before the response callback comes back as launch details once set up', async () => {
    const { service, plugin } = serviceFor(null);
    await plugin.show(5, 't', 'b', { channelId: 'lumenfold_social', channelName: 'x', channelDescription: 'y' }, '{"type":"follow","from_user_id":"u9"}');
    // The service has not registered its response callback yet, so the plugin has to hold on to
    // this tap.
    plugin.tap(5);
    const taps: string[] = [];
    // The slot must be filled before the set-up, since the held tap is delivered during
    // initLocalNotifications and has arrived by the time it resolves.
    NotificationService.onNotificationTap = (t, d) => void taps.push(`${t}:${String(d['from_user_id'])}`);
    await service.initLocalNotifications();
    expect(taps).toEqual(['follow:u9']);
    expect(plugin.channels.map((c) => [c.id, c.name, c.description]).sort()).toEqual([
      ['lumenfold_messages', 'Messages', 'Direct message notifications'],
      ['lumenfold_social', 'Social Activity', 'Likes, comments, and follow notifications'],
    ]);
  });
});
