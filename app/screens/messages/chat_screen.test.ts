// The chat screen's state against the stand-in: what a load asks for and shows, the receipt passes,
// a failed reload, presence under the other user's switch, the typing signal, the retention days
// and the active chat of the notification service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { User } from '../../models/user.ts';
import { File } from '../../platform/files.ts';
import { ApiException, type JsonRecord, type ListAnswer } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { AudioRecorder } from '../../platform/audio_recorder.ts';
import { ImagePicker, VideoTooLongException } from '../../platform/image_picker.ts';
import { Permission } from '../../platform/permissions.ts';
import { _ChatScreenState, CHAT_REFRESH_MS, mergeConversation } from './chat_screen.tsx';

vi.mock('../../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/files.ts')>()),
  getTemporaryDirectory: async () => ({ path: '/sandbox/tmp' }),
}));

const standIn = standInForFile();
const mount = mountForFile();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A recording client that can be told to fail list reads or the n-th update. */
class ScriptedApi extends RecordingApiService {
  failLists = false;
  failPatchNumber = 0;
  /** Message creations fail while set. */
  failMessageCreates = false;
  private patches = 0;
  override post(path: string, body: JsonRecord): Promise<JsonRecord> {
    if (this.failMessageCreates && path.startsWith('/collections/messages/')) {
      this.requests.push({ method: 'POST', path });
      return Promise.reject(new ApiException('Create failed (500)'));
    }
    return super.post(path, body);
  }
  override _fetchList(path: string): Promise<ListAnswer> {
    if (this.failLists) {
      this.requests.push({ method: 'GET', path });
      return Promise.resolve({ ok: false, error: new ApiException('No internet') });
    }
    return super._fetchList(path);
  }
  override patch(path: string, body: JsonRecord): Promise<void> {
    if (++this.patches === this.failPatchNumber) {
      this.requests.push({ method: 'PATCH', path });
      return Promise.reject(new ApiException('Update failed (500)'));
    }
    return super.patch(path, body);
  }
}

function apiAs(who: SignedIn | null): ScriptedApi {
  const api = new ScriptedApi();
  api.token = who?.token ?? null;
  api.userId = who?.record.id ?? null;
  return api;
}

function open(viewer: SignedIn | null, other: SignedIn, extra: object[] = []) {
  const api = apiAs(viewer);
  const auth = new AuthService(api);
  auth.currentUser = viewer ? User.fromJson(viewer.record) : null;
  const notifications = new NotificationService(api);
  const m = mount(
    new _ChatScreenState(),
    { receiverId: other.record.id, receiverName: 'Other', receiverAvatar: 'default.png' },
    { services: [api, auth, notifications, ...extra], navigator: 'fresh' },
  );
  return { s: m.state, api, notifications, m };
}

const store = () => standIn.server.ctx.store;
let clock = Date.parse('2026-03-01T10:00:00.000Z');
/** A message written as `from`, dated a minute after the last one. */
function message(from: SignedIn, to: SignedIn, fields: JsonRecord = {}): string {
  const id = store().create(
    'messages',
    { sender_id: from.record.id, receiver_id: to.record.id, content: 'm', is_read: false, ...fields },
    SYSTEM,
  ).id;
  clock += 60_000;
  const db = (store() as unknown as { db: { prepare(s: string): { run(...a: unknown[]): void } } }).db;
  db.prepare('UPDATE "messages" SET "created" = ? WHERE "id" = ?').run(
    new Date(clock).toISOString().replace('T', ' '),
    id,
  );
  return id;
}
const rows = (c: 'messages' | 'notifications') =>
  store().list(c, { perPage: 10000, sort: 'created' }, SYSTEM).items as JsonRecord[];
const ids = (s: _ChatScreenState) => s._messages.map((m) => m.id);
const settle = () => new Promise((r) => setTimeout(r, 0));
async function loaded(s: _ChatScreenState) {
  await vi.waitFor(() => expect(s._isLoading).toBe(false));
}

describe('loading', () => {
  it('shows both directions oldest first, without expired or self-hidden messages', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const past = new Date(Date.now() - 60_000).toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const m1 = message(other, me, { content: 'first' });
    const m2 = message(me, other, { content: 'second', expires_at: later });
    message(other, me, { content: 'expired', expires_at: past });
    message(me, other, { content: 'hidden from me', deleted_by_sender: true });
    const m5 = message(other, me, { content: 'hidden from them only', deleted_by_sender: true });
    message(other, me, { content: 'hidden by me', deleted_by_receiver: true });
    const m7 = message(me, other, { content: 'This message was deleted', deleted_for_everyone: true });

    const { s, api } = open(me, other);
    expect(s._isLoading).toBe(true);
    await loaded(s);
    expect(ids(s)).toEqual([m1, m2, m5, m7]);
    expect([...s._messagesById.keys()]).toEqual([m1, m2, m5, m7]);
    // The map holds copies, not the shown records.
    expect(s._messagesById.get(m1)).not.toBe(s._messages[0]);
    const reads = api.requestsTo('messages').filter((r) => r.method === 'GET').map((r) => decodeURIComponent(r.path));
    expect(reads.slice(0, 2)).toEqual([
      `/collections/messages/records?filter=(sender_id='${me.record.id}') && (receiver_id='${other.record.id}')&sort=-created&limit=200`,
      `/collections/messages/records?filter=(sender_id='${other.record.id}') && (receiver_id='${me.record.id}')&sort=-created&limit=200`,
    ]);
  });

  it('keeps the shown conversation when a reload cannot read; an empty answer empties it', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const first = message(other, me);
    const { s, api } = open(me, other);
    await loaded(s);
    expect(ids(s)).toEqual([first]);
    api.failLists = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s._loadMessages();
    expect(ids(s)).toEqual([first]);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('Chat load error: '))).toBe(true);
    api.failLists = false;
    clearCollections(standIn.server, 'messages');
    await s._loadMessages();
    expect(ids(s)).toEqual([]);
  });

  it('reloads every 5 s and stays on placeholders without a signed-in user', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const { api } = open(me, other);
    const reads = () => api.requestsTo('messages').filter((r) => r.path.includes('sort=-created')).length;
    await vi.waitFor(() => expect(reads()).toBe(2));
    vi.advanceTimersByTime(CHAT_REFRESH_MS);
    await vi.waitFor(() => expect(reads()).toBe(4));
    vi.useRealTimers();

    const guest = open(null, other);
    await settle();
    await guest.s._loadMessages();
    expect(guest.s._isLoading).toBe(true);
    expect(guest.api.requests.filter((r) => r.path.startsWith('/collections/messages'))).toEqual([]);
  });

  it('orders by the time text and falls back to created_at', () => {
    const merged = mergeConversation(
      [{ id: 'b', sender_id: 'me', created: '2026-03-01 10:02:00.000Z' }],
      [
        { id: 'c', sender_id: 'x', created_at: '2026-03-01T10:03:00.000Z' },
        { id: 'a', sender_id: 'x', created: '2026-03-01 10:01:00.000Z' },
      ],
      'me',
    );
    expect(merged.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('receipts', () => {
  /** Keeps the promise of every receipt pass `s` starts from now on, for `passesEnded`. */
  function trackPasses(s: _ChatScreenState): Array<Promise<void>> {
    const passes: Array<Promise<void>> = [];
    const pass = s._patchChatField.bind(s);
    s._patchChatField = (key) => {
      const running = pass(key);
      passes.push(running);
      return running;
    };
    return passes;
  }
  /** Waits until every tracked pass has ended (passes started meanwhile included). */
  async function passesEnded(passes: Array<Promise<void>>): Promise<void> {
    while (passes.length > 0) await Promise.allSettled(passes.splice(0));
  }

  it('marks up to 100 per pass, the rest at the next load, each key by its own updates', async () => {
    // Only the loads the test starts: a refresh tick mid-pass would start a second pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    for (let i = 0; i < 130; i++) message(other, me, { delivered: false });
    const mine = message(me, other, { delivered: false });
    const { s, api } = open(me, other);
    const flagged = (key: string) =>
      store()
        .list('messages', { filter: `receiver_id = '${me.record.id}' && ${key} = true`, perPage: 500 }, SYSTEM)
        .items.length;
    await vi.waitFor(() => expect([flagged('is_read'), flagged('delivered')]).toEqual([100, 100]), { timeout: 30_000 });
    const query = api.requests.find((r) => r.path.includes('is_read%3Dfalse') || r.path.includes('is_read=false'));
    expect(decodeURIComponent(query!.path)).toBe(
      `/collections/messages/records?filter=(sender_id='${other.record.id}') && (receiver_id='${me.record.id}') && (is_read=false)&fields=id&limit=100`,
    );
    const passes = trackPasses(s);
    await s._loadMessages();
    await passesEnded(passes);
    expect([flagged('is_read'), flagged('delivered')]).toEqual([130, 130]);
    // My own message to them is theirs to mark.
    expect(store().get('messages', mine, SYSTEM)!['is_read']).toBe(false);
  });

  it('ends a pass at its first failed update', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    for (let i = 0; i < 5; i++) message(other, me, { delivered: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, api } = open(me, other);
    const passes = trackPasses(s);
    api.failPatchNumber = 3;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await loaded(s);
    await vi.waitFor(() => expect(passes).toHaveLength(2)); // is_read and delivered
    await passesEnded(passes);
    expect(debug.mock.calls.map(([l]) => String(l))).toContain(
      'Patch chat field (is_read) error: Update failed (500)',
    );
    const read = store()
      .list('messages', { filter: `receiver_id = '${me.record.id}' && is_read = true` }, SYSTEM)
      .items.length;
    expect(read).toBe(2);
    expect(api.requests.filter((r) => r.method === 'PATCH').length).toBe(3);
  });
});

describe('presence, typing, retention and the active chat', () => {
  it.each([
    [1, true],
    [0, false],
  ])("shows the other user's dot when their Online Status is %i: %s", async (on, online) => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    store().update('users', other.record.id, { is_online: true }, SYSTEM);
    store().create('user_settings', { user_id: other.record.id, show_online_status: on }, SYSTEM);
    const { s } = open(me, other);
    s._onFirstFrame();
    await vi.waitFor(() => expect(s._receiverStatus).not.toBeNull());
    expect(s._receiverStatus!.is_online).toBe(online);
  });

  it('sends the typing signal only when the field turns blank or non-blank', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api } = open(me, other);
    const typing = () => api.requests.filter((r) => r.path === '/typing').length;
    for (const [text, sent] of [
      ['   ', 0],
      ['h', 1],
      ['hi', 1],
      ['hi there', 1],
      ['', 2],
      [' ', 2],
      ['x', 3],
    ] as const) {
      s._messageController.text = text;
      expect([text, typing()]).toEqual([text, sent]);
      expect(s._hasText).toBe(text.trim() !== '');
    }
  });

  it.each([
    [null, 10],
    ['3', 3],
    ['25', 10],
  ])('takes chat_ttl_days %j as %i days', async (stored, days) => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    if (stored !== null) store().create('user_settings', { user_id: me.record.id, chat_ttl_days: stored }, SYSTEM);
    const { s } = open(me, other);
    await s._loadChatTtl();
    expect(s._chatTtlDays).toBe(days);
  });

  it('names the open chat to the notification service until it closes, a second chat taking over', async () => {
    const me = await newUser(standIn.server);
    const a = await newUser(standIn.server);
    const b = await newUser(standIn.server);
    const first = open(me, a);
    first.s._onFirstFrame();
    expect(first.notifications.activeChatUserId).toBe(a.record.id);
    // The second chat shares the first one's notification service.
    const second = mount(
      new _ChatScreenState(),
      { receiverId: b.record.id, receiverName: 'B', receiverAvatar: 'default.png' },
      { services: [first.notifications, first.api, new AuthService(first.api)], navigator: 'fresh' },
    );
    second.state._onFirstFrame();
    expect(first.notifications.activeChatUserId).toBe(b.record.id);
    second.unmount();
    expect(first.notifications.activeChatUserId).toBeNull();
    first.m.unmount();
    expect(first.s._refreshTimer).toBeNull();
  });
});

describe('sending text', () => {
  it('sends the trimmed text with its expiry, notifies the receiver and replaces the copy by the record', async () => {
    clearCollections(standIn.server, 'messages', 'notifications');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, m } = open(me, other);
    await loaded(s);
    s._messageController.text = '  hello \n';
    const sending = s._sendMessage();
    // The copy is there at once, sending, and the field is empty.
    expect(s._isSending).toBe(true);
    expect(s._messageController.text).toBe('');
    expect(s._messages.map((x) => [x.content, x._sending, x._failed])).toEqual([['hello', true, false]]);
    await sending;
    expect(s._isSending).toBe(false);
    expect(s._messages).toHaveLength(1);
    expect(s._messages[0]._sending).toBeUndefined();
    const stored = rows('messages');
    expect(stored.map((r) => [r['content'], r['sender_id'], r['receiver_id'], r['reply_to'] ?? ''])).toEqual([
      ['hello', me.record.id, other.record.id, ''],
    ]);
    expect(String(stored[0]['expires_at'])).not.toBe('');
    await vi.waitFor(() => expect(rows('notifications')).toHaveLength(1));
    const n = rows('notifications')[0];
    expect([n['user_id'], n['from_user_id'], n['type'], n['title'], n['body'], n['message']]).toEqual([
      other.record.id, me.record.id, 'message', 'New message', 'hello', 'hello',
    ]);
    expect(JSON.parse(String(n['data']))).toEqual({ sender_id: me.record.id });
    expect(m.messenger?.current).toBeNull();
  });

  it.each([['   '], ['\n\n']])('sends nothing for blank input %j', async (text) => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api } = open(me, other);
    await loaded(s);
    s._messageController.text = text;
    await s._sendMessage();
    expect(s._messages).toEqual([]);
    expect(api.requestsTo('messages').filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a failed "hello" marks only the new copy failed, with "Failed to send" for 4 s; Retry sends it as a new one', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api, m } = open(me, other);
    await loaded(s);
    // An older "hello" whose own send is still running, and a stored one.
    const stored = message(me, other, { content: 'hello' });
    await s._loadMessages();
    s.setState(() => {
      s._messages = [...s._messages, { id: 'older', content: 'hello', sender_id: me.record.id, _sending: true } as never];
    });
    api.failMessageCreates = true;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    s._messageController.text = 'hello';
    await s._sendMessage();
    expect(s._messages.map((x) => [x.id === stored ? 'stored' : x.id === 'older' ? 'older' : 'new', x._sending ?? null, x._failed ?? null])).toEqual([
      ['stored', null, null],
      ['older', true, null],
      ['new', false, true],
    ]);
    expect(m.messenger?.current?.content).toBe('Failed to send');
    expect(m.messenger?.current?.duration).toBe(4000);
    expect(s._isSending).toBe(false);

    // Retry the failed copy: it goes, and its text is sent as a new copy and a new record.
    api.failMessageCreates = false;
    const failed = s._messages.find((x) => x._failed === true)!;
    s._retryMessage(failed);
    expect(s._messages.some((x) => x.id === failed.id)).toBe(false);
    expect(s._messages.filter((x) => x._sending === true && x.id !== 'older')).toHaveLength(1);
    await vi.waitFor(() => expect(s._isSending).toBe(false));
    expect(rows('messages').map((r) => r['content'])).toEqual(['hello', 'hello']);
  });

  it('answers the selected reply and clears it; reply labels', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const theirs = message(other, me, { content: 'question' });
    const { s } = open(me, other);
    await loaded(s);
    s.setState(() => (s._replyingTo = s._messages[0]));
    s._messageController.text = 'answer';
    await s._sendMessage();
    expect(s._replyingTo).toBeNull();
    const answer = rows('messages').find((r) => r['content'] === 'answer')!;
    expect(answer['reply_to']).toBe(theirs);
    const labels = (x: object) => [s._replyName(x as never), s._replySnippet(x as never)];
    expect([
      labels({ sender_id: me.record.id, content: 'mine' }),
      labels({ sender_id: other.record.id, content: '{"type":"shared_post"}' }),
      labels({ sender_id: other.record.id, media_type: 'voice', content: '' }),
      labels({ sender_id: other.record.id, media_type: 'video', content: '' }),
      labels({ sender_id: other.record.id, media_type: 'image', content: '' }),
      labels({ sender_id: other.record.id }),
    ]).toEqual([
      ['you', 'mine'],
      ['Other', '📤 Shared post'],
      ['Other', '🎤 Voice message'],
      ['Other', '📹 Video'],
      ['Other', '🖼️ Photo'],
      ['Other', ''],
    ]);
  });
});

describe('sending media', () => {
  it.each([
    ['/tmp/a.jpg', 'image', '📷 Photo'],
    ['/tmp/clip.MOV', 'video', '📹 Video'],
    ['/tmp/clip.webm', 'video', '📹 Video'],
    ['/tmp/noext', 'image', '📷 Photo'],
  ])('%s goes as %s with the notification %j, and the pending file is cleared', async (path, kind, body) => {
    clearCollections(standIn.server, 'messages', 'notifications');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api } = open(me, other);
    await loaded(s);
    const upload = vi.spyOn(api, 'uploadToStorage').mockResolvedValue('http://files.test/chat.bin');
    s.setState(() => (s._pendingMedia = new File(path)));
    s._messageController.text = 'kept';
    await s._sendMediaMessage();
    expect(upload.mock.calls[0][1]).toMatch(/^chat_[0-9a-f-]{36}$/);
    expect(s._pendingMedia).toBeNull();
    expect(s._messageController.text).toBe('kept');
    expect(rows('messages').map((r) => [r['content'], r['media_url'], r['media_type']])).toEqual([
      ['', 'http://files.test/chat.bin', kind],
    ]);
    await vi.waitFor(() => expect(rows('notifications').map((n) => n['body'])).toEqual([body]));
  });

  it('keeps the file pending after a failed upload, with "Failed to send media: Upload failed"', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api, m } = open(me, other);
    await loaded(s);
    vi.spyOn(api, 'uploadToStorage').mockResolvedValue(null);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const file = new File('/tmp/a.jpg');
    s.setState(() => (s._pendingMedia = file));
    await s._sendMediaMessage();
    expect(s._pendingMedia).toBe(file);
    expect(s._isUploadingMedia).toBe(false);
    expect(m.messenger?.current?.content).toBe('Failed to send media: Upload failed');
    expect(rows('messages')).toEqual([]);
  });
});

describe('picking media', () => {
  it.each([
    ['Photo', 'gallery', false],
    ['Camera', 'camera', false],
    ['Video', 'gallery', true],
  ] as const)('%s: the pick replaces the pending file; a cancel keeps it', async (_row, source, isVideo) => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s } = open(me, other);
    await loaded(s);
    const image = vi.spyOn(ImagePicker, 'pickImage').mockResolvedValue({ path: '/sandbox/tmp/a.jpg', bytes: new Uint8Array([1]) });
    const video = vi.spyOn(ImagePicker, 'pickVideo').mockResolvedValue({ path: '/sandbox/tmp/b.mp4', bytes: new Uint8Array([2]) });
    await s._pickMedia(source, { isVideo });
    if (isVideo) expect(video).toHaveBeenCalledWith({ maxDurationSeconds: 60, library: s._chooseFromLibrary });
    else expect(image).toHaveBeenCalledWith({ source, imageQuality: 80, library: s._chooseFromLibrary });
    expect(s._pendingMedia?.path).toBe(isVideo ? '/sandbox/tmp/b.mp4' : '/sandbox/tmp/a.jpg');
    expect(s._pendingPreview === null).toBe(isVideo);
    image.mockResolvedValue(null);
    video.mockResolvedValue(null);
    await s._pickMedia(source, { isVideo });
    expect(s._pendingMedia?.path).toBe(isVideo ? '/sandbox/tmp/b.mp4' : '/sandbox/tmp/a.jpg');
  });

  it.each([
    ['a chosen copy', '/sandbox/tmp/media_store/c.jpg', '/sandbox/tmp/media_store/c.jpg'],
    ['nothing chosen', undefined, null],
  ] as const)('the media library page: %s', async (_case, popped, expected) => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s } = open(me, other);
    await loaded(s);
    const navigator = s.context.navigator;
    const chosen = s._chooseFromLibrary('image');
    await vi.waitFor(() => expect(navigator.currentRoute?.settings.name).toBe('/chat/media_library'));
    navigator.pop(popped);
    expect(await chosen).toBe(expected);
    expect(navigator.currentRoute?.settings.name).not.toBe('/chat/media_library');
  });

  it('a video over 60 s is refused with "Failed to pick media: " and the error', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, m } = open(me, other);
    await loaded(s);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(ImagePicker, 'pickVideo').mockRejectedValue(new VideoTooLongException(60));
    await s._pickMedia('gallery', { isVideo: true });
    expect(s._pendingMedia).toBeNull();
    expect(m.messenger?.current?.content).toBe('Failed to pick media: VideoTooLongException: The video is longer than 60 seconds');
  });
});

describe('voice messages', () => {
  it('without the microphone permission shows "Microphone permission required" for 4 s and opens no recorder', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, m } = open(me, other);
    await loaded(s);
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('denied');
    const openRecorder = vi.spyOn(AudioRecorder.prototype, 'openRecorder').mockResolvedValue();
    await s._startRecording();
    expect(openRecorder).not.toHaveBeenCalled();
    expect(s._isRecording).toBe(false);
    expect(m.messenger?.current?.content).toBe('Microphone permission required');
    expect(m.messenger?.current?.duration).toBe(4000);
  });

  it('a recording sent from the bar: a sending copy, the upload as "voice_", the record, the notification', async () => {
    clearCollections(standIn.server, 'messages', 'notifications');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api } = open(me, other);
    await loaded(s);
    const reply = message(other, me, { content: 'say it' });
    await s._loadMessages();
    s.setState(() => (s._replyingTo = s._messages.find((x) => x.id === reply)!));
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    vi.spyOn(AudioRecorder.prototype, 'openRecorder').mockResolvedValue();
    vi.spyOn(AudioRecorder.prototype, 'startRecorder').mockResolvedValue();
    vi.spyOn(AudioRecorder.prototype, 'stopRecorder').mockImplementation(async () => s._recordingPath);
    vi.spyOn(AudioRecorder.prototype, 'closeRecorder').mockResolvedValue();
    let copyWhileUploading: unknown[] = [];
    const upload = vi.spyOn(api, 'uploadToStorage').mockImplementation(async () => {
      copyWhileUploading = s._messages.filter((x) => x._sending === true).map((x) => [x.media_type, x.media_url, x.reply_to]);
      return 'http://files.test/voice.m4a';
    });
    await s._startRecording();
    expect(s._isRecording).toBe(true);
    const path = s._recordingPath!;
    expect(path).toMatch(/^\/sandbox\/tmp\/voice_[0-9a-f-]{36}\.m4a$/);
    await s._stopRecording();
    expect(s._isRecording).toBe(false);
    expect(upload.mock.calls[0][0].path).toBe(path);
    const stem = upload.mock.calls[0][1];
    expect(stem).toMatch(/^voice_[0-9a-f-]{36}$/);
    // a UUID of its own, not the file name's
    expect(path).not.toContain(stem);
    expect(copyWhileUploading).toEqual([['voice', '', reply]]);
    expect(s._replyingTo).toBeNull();
    const sent = rows('messages').filter((r) => r['sender_id'] === me.record.id);
    expect(sent.map((r) => [r['content'], r['media_url'], r['media_type'], r['reply_to'], r['delivered']])).toEqual([
      ['', 'http://files.test/voice.m4a', 'voice', reply, false],
    ]);
    await vi.waitFor(() =>
      expect(rows('notifications').map((n) => [n['user_id'], n['type'], n['title'], n['body'], n['data']])).toEqual([
        [other.record.id, 'message', 'New message', '🎤 Voice message', JSON.stringify({ sender_id: me.record.id })],
      ]),
    );
    // the reload replaced the copy by the record
    expect(s._messages.filter((x) => x._sending === true)).toEqual([]);
  });

  it('a failed voice send marks its own copy failed with "Failed to send voice: " and the error', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const { s, api, m } = open(me, other);
    await loaded(s);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    s.setState(() => {
      s._messages = [{ id: 'other-voice', sender_id: me.record.id, content: '', media_type: 'voice', _sending: true } as never];
    });
    vi.spyOn(api, 'uploadToStorage').mockResolvedValue(null);
    await s._sendVoiceMessage('/sandbox/tmp/voice_x.m4a');
    expect(s._messages.map((x) => [x.id === 'other-voice' ? 'other' : 'mine', x._sending, x._failed ?? null])).toEqual([
      ['other', true, null],
      ['mine', false, true],
    ]);
    expect(m.messenger?.current?.content).toBe('Failed to send voice: Upload failed');
    expect(rows('messages')).toEqual([]);
  });
});
