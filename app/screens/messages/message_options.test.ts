// The message options of the chat against the stand-in: which items a message offers, the edit
// (what is sent, what is not, the reload after a failure) and both deletes (what the server holds
// afterwards for each side, a failure's snack bar, a failed copy removed without a request).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { User } from '../../models/user.ts';
import { ApiException, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { _ChatScreenState, type ChatMessage } from './chat_screen.tsx';
import { DELETED_TEXT, messageOptionItems } from './message_options.tsx';

const standIn = standInForFile();
const mount = mountForFile();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Lets a test turn on failing updates midway, after the chat has loaded normally.
 */
class ScriptedApi extends RecordingApiService {
  failPatches = false;
  override patch(path: string, body: JsonRecord): Promise<void> {
    if (this.failPatches) {
      // A failing update never reaches super.patch, so it is recorded here for patches() to see it
      // as well.
      this.requests.push({ method: 'PATCH', path });
      return Promise.reject(new ApiException('Update failed (500)'));
    }
    return super.patch(path, body);
  }
}

/**
 * Mounts the chat as seen by viewer, with its own api, session and navigator. Calling it again
 * with the two users swapped shows the other side of the same conversation, since both states talk
 * to one server.
 */
function open(viewer: SignedIn, other: SignedIn) {
  const api = new ScriptedApi();
  api.token = viewer.token;
  api.userId = viewer.record.id;
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson(viewer.record);
  const m = mount(
    new _ChatScreenState(),
    { receiverId: other.record.id, receiverName: 'Other', receiverAvatar: 'default.png' },
    { services: [api, auth, new NotificationService(api)], navigator: 'fresh' },
  );
  return { s: m.state, api, m };
}

const store = () => standIn.server.ctx.store;
/**
 * Reads the record straight from the server's store, bypassing the chat, so a check proves what
 * was saved and not just what is displayed.
 */
const row = (id: string) => store().get('messages', id, SYSTEM) as JsonRecord;
/**
 * Writes the message directly to the store, so it must run before the chat loads its list; fields
 * override the defaults, such as an empty content for a photo.
 */
function message(from: SignedIn, to: SignedIn, fields: JsonRecord = {}): string {
  return store().create(
    'messages',
    { sender_id: from.record.id, receiver_id: to.record.id, content: 'hello', is_read: false, ...fields },
    SYSTEM,
  ).id;
}
/**
 * Undefined when the message is not in the displayed list, which is how the tests detect a hidden
 * or removed one.
 */
const shown = (s: _ChatScreenState, id: string) => s._messages.find((m) => m.id === id);
async function loaded(s: _ChatScreenState) {
  await vi.waitFor(() => expect(s._isLoading).toBe(false));
}
/** Runs `op`, answers the sheet it opens with `answer` (undefined: dismissed) and waits for the end. */
async function answering<T>(m: ReturnType<typeof open>['m'], op: Promise<T>, answer: unknown): Promise<T> {
  // The operation is already running when it is passed in. Two history entries mean the chat plus
  // its sheet; popping earlier would hit the chat itself instead of answering the sheet.
  await vi.waitFor(() => expect(m.navigator!.history).toHaveLength(2));
  if (answer === undefined) m.navigator!.pop();
  else m.navigator!.pop(answer);
  return op;
}
const patches = (api: ScriptedApi) => api.requests.filter((r) => r.method === 'PATCH');

async function pair() {
  clearCollections(standIn.server, 'messages');
  return { me: await newUser(standIn.server), other: await newUser(standIn.server) };
}

describe('the items', () => {
  // A failed message offers Retry but neither Reply nor Edit; Edit appears only for my own message
  // that went through.
  it.each<[boolean, boolean, string[]]>([
    [true, false, ['Reply', 'Copy', 'Edit', 'Delete']],
    [false, false, ['Reply', 'Copy', 'Delete']],
    [true, true, ['Copy', 'Retry', 'Delete']],
  ])('mine %s, failed %s: %j', (mine, failed, items) => {
    expect(messageOptionItems(mine, failed)).toEqual(items);
  });
});

describe('edit', () => {
  // Covers an unchanged text, one that differs only in outer spaces, an empty one and a dismissed
  // sheet.
  it.each([['hello'], ['  hello  '], [''], [undefined]])(
    'sends nothing for the answer %j',
    async (answer) => {
      const { me, other } = await pair();
      const id = message(me, other);
      const { s, api, m } = open(me, other);
      await loaded(s);
      // The answer is trimmed here before it is handed back, so "  hello  " arrives as "hello",
      // equal to the stored text; undefined stays undefined and dismisses the sheet.
      await answering(m, s._editMessage(id), answer === undefined ? undefined : String(answer).trim());
      // Only updates addressed to this message count, so other PATCH requests of the chat cannot
      // break the check.
      expect(patches(api).filter((p) => p.path.endsWith(id))).toEqual([]);
      expect(shown(s, id)?.content).toBe('hello');
      expect(row(id)['is_edited']).toBe(false);
    },
  );

  it('changes the text at once and on the server, with the edit time', async () => {
    const { me, other } = await pair();
    const id = message(me, other);
    const { s, m } = open(me, other);
    await loaded(s);
    const before = Date.now();
    // Not awaited yet, so the displayed text can be checked before the operation is known to have
    // finished; the stored row is read only after done resolves.
    const done = s._editMessage(id);
    await vi.waitFor(() => expect(m.navigator!.history).toHaveLength(2));
    m.navigator!.pop('hello there');
    await vi.waitFor(() => expect(shown(s, id)).toMatchObject({ content: 'hello there', is_edited: true }));
    await done;
    expect(row(id)).toMatchObject({ content: 'hello there', is_edited: true });
    // Allows the stored time to lie up to one second before the start taken above.
    expect(Date.parse(String(row(id)['updated_at']))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('brings back the stored text when the update fails, and does nothing for a message gone', async () => {
    const { me, other } = await pair();
    const id = message(me, other);
    const { s, api, m } = open(me, other);
    await loaded(s);
    // Switched on only after loading, so the first load runs undisturbed and just the edit fails.
    api.failPatches = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await answering(m, s._editMessage(id), 'changed');
    expect(debug.mock.calls.some(([l]) => String(l).startsWith('Edit message error: '))).toBe(true);
    expect(shown(s, id)).toMatchObject({ content: 'hello' });
    // A failed edit is logged and the old text returns, but no snack bar appears, unlike a failed
    // delete.
    expect(m.messenger!.current).toBeNull();

    // An id that is not in the list must return before opening a sheet: awaiting these calls would
    // otherwise hang, and the history stays at one entry.
    await s._editMessage('not-loaded');
    await s._deleteMessage('not-loaded');
    expect(m.navigator!.history).toHaveLength(1);
  });
});

describe('delete', () => {
  it('for everyone withdraws my photo for both sides', async () => {
    const { me, other } = await pair();
    const id = message(me, other, {
      content: '',
      media_url: 'http://elsewhere.test/x.jpg',
      media_type: 'image',
    });
    const { s, m } = open(me, other);
    await loaded(s);
    await answering(m, s._deleteMessage(id), 'everyone');
    expect(shown(s, id)).toMatchObject({ content: DELETED_TEXT, deleted_for_everyone: true });
    expect(row(id)).toMatchObject({ content: DELETED_TEXT, deleted_for_everyone: true, media_url: '' });
    // Opened only after the delete, so the other user's chat loads the withdrawn message from the
    // server.
    const theirs = open(other, me);
    await loaded(theirs.s);
    expect(shown(theirs.s, id)).toMatchObject({ content: DELETED_TEXT, deleted_for_everyone: true });
  });

  // The flag depends on the viewer's role in the message: the sender sets deleted_by_sender, the
  // receiver deleted_by_receiver, and the other side keeps its copy.
  it.each<[string, boolean, string]>([
    ['my message', true, 'deleted_by_sender'],
    ["the other user's message", false, 'deleted_by_receiver'],
  ])('for me hides %s only from me, also after reloads', async (_, mine, key) => {
    const { me, other } = await pair();
    const id = mine ? message(me, other) : message(other, me);
    const { s, m } = open(me, other);
    await loaded(s);
    await answering(m, s._deleteMessage(id), 'me');
    expect(shown(s, id)).toBeUndefined();
    expect(row(id)[key]).toBe(true);
    // A fresh load replaces what the delete did locally, so the message staying away proves that
    // the stored flag is honoured.
    await s._loadMessages();
    expect(shown(s, id)).toBeUndefined();
    const theirs = open(other, me);
    await loaded(theirs.s);
    expect(shown(theirs.s, id)).toBeDefined();
  });

  it('shows "Delete failed: " and keeps the list when the update fails; dismissed, does nothing', async () => {
    const { me, other } = await pair();
    const id = message(me, other);
    const { s, api, m } = open(me, other);
    await loaded(s);
    // The dismissal comes first, while updates still work, so the absence of a PATCH is due to the
    // missing answer and not to a failure.
    await answering(m, s._deleteMessage(id), undefined);
    expect(patches(api).filter((p) => p.path.endsWith(id))).toEqual([]);

    api.failPatches = true;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await answering(m, s._deleteMessage(id), 'me');
    // The text is the fixed prefix followed by the message of the rejected ApiException.
    expect(m.messenger!.current?.content).toBe('Delete failed: Update failed (500)');
    expect(shown(s, id)).toBeDefined();
  });

  it('removes a failed copy without a request or a message', async () => {
    const { me, other } = await pair();
    const { s, api, m } = open(me, other);
    await loaded(s);
    // This copy exists only in the displayed list, never in the store, and _failed is what marks
    // it as unsent.
    const copy = {
      id: 'copy-1',
      sender_id: me.record.id,
      content: 'lost',
      _failed: true,
    } as unknown as ChatMessage;
    s.setState(() => (s._messages = [...s._messages, copy]));
    // Marks where the request log stands, so only requests made by the delete are examined.
    const before = api.requests.length;
    // Even the answer "everyone" sends no update for a failed copy, as the server holds nothing to
    // withdraw.
    await answering(m, s._deleteMessage('copy-1'), 'everyone');
    expect(shown(s, 'copy-1')).toBeUndefined();
    expect(api.requests.slice(before).filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(m.messenger!.current).toBeNull();
  });
});
