// The conversation list and the new-message sheet against the stand-in: ages and labels (tables,
// fake clock), the one-pass grouping with its all-deleted rule, the 15 s reload, a failed reload,
// the delivered pass, the route argument, "Delete chat" over more than one page of messages, and
// the sheet's search (two trimmed characters, quotes, late answers).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { User } from '../../models/user.ts';
import { ApiException, type JsonRecord, type ListAnswer } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { Route } from '../../toolkit/navigator.tsx';
import {
  _MessagesScreenState,
  DELETE_PAGE,
  formatConversationTime,
  groupConversations,
  messageLabel,
  MESSAGES_REFRESH_MS,
  shownName,
} from './messages_screen.tsx';
import {
  _NewMessageSheetState,
  resultAvatarUrl,
  resultTitle,
  type NewMessageSheetProps,
} from './new_message_sheet.tsx';

/**
 * Created once and shared by the tests of this file. The tests of the list clear `messages` before
 * writing their own, so rows from another test cannot turn up in their counts.
 */
const standIn = standInForFile();
const mount = mountForFile();

// Some tests fake the clock or the interval functions and one silences `console.debug`; undoing
// both here keeps that from reaching the next test, even when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets a test script list reads: fail them outright, or hold them and choose the order in which
 * they finish.
 */
class ScriptedApi extends RecordingApiService {
  failLists = false;
  /** While set, list reads wait for `release` (in the order they were sent or as the test says). */
  held: Array<{ path: string; release: () => void }> | null = null;
  override async _fetchList(path: string): Promise<ListAnswer> {
    if (this.failLists) {
      // The failing path never reaches the parent's method, so it notes the request itself. The
      // failure is returned as an answer with `ok: false`, not thrown.
      this.requests.push({ method: 'GET', path });
      return { ok: false, error: new ApiException('No internet') };
    }
    if (this.held) {
      // The Promise constructor runs its callback at once, so `release` is assigned before it is
      // pushed below; the `!` tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      this.held.push({ path, release });
      await gate;
    }
    // For a held read this line is reached only after its release, so held reads go on in the
    // order the test lets them go.
    return super._fetchList(path);
  }
}

/**
 * Null stands for nobody signed in: the API then has neither token nor user id.
 */
function apiAs(who: SignedIn | null): ScriptedApi {
  const api = new ScriptedApi();
  api.token = who?.token ?? null;
  api.userId = who?.record.id ?? null;
  return api;
}

/**
 * A route that draws nothing. It exists to carry a name and arguments to the screen under test.
 */
class ArgumentRoute extends Route {
  readonly opaque = true;
  protected buildContent() {
    return null;
  }
  renderRoute() {
    return null;
  }
}

/**
 * Mounts the conversation list for one viewer on a fresh navigator. Only an undefined argument
 * means no route: an empty string still makes one, which the test of bad ids relies on.
 */
function open(viewer: SignedIn | null, routeArgument?: unknown) {
  const api = apiAs(viewer);
  const auth = new AuthService(api);
  auth.currentUser = viewer ? User.fromJson(viewer.record) : null;
  const route =
    routeArgument === undefined ? null : new ArgumentRoute({ name: '/messages', arguments: routeArgument });
  const m = mount(new _MessagesScreenState(), {}, { services: [api, auth], navigator: 'fresh', route });
  return { s: m.state, api, m };
}

const store = () => standIn.server.ctx.store;
/**
 * Shared by the whole file and only moved forward, so a message written later is dated later,
 * across tests too.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');
/** A message written as `from`, dated a minute after the last one. */
function message(from: SignedIn, to: SignedIn, fields: JsonRecord = {}): string {
  const id = store().create(
    'messages',
    { sender_id: from.record.id, receiver_id: to.record.id, content: 'm', is_read: false, ...fields },
    SYSTEM,
  ).id;
  // The first message gets 10:01:00, the second 10:02:00, and so on. These distinct times fix
  // which conversation is newest, however fast the test runs.
  clock += 60_000;
  // The date is set by SQL after the record is created, with a space in place of the T, as in
  // '2026-03-01 10:01:00.000Z'.
  db()
    .prepare('UPDATE "messages" SET "created" = ? WHERE "id" = ?')
    .run(new Date(clock).toISOString().replace('T', ' '), id);
  return id;
}
/**
 * The cast reaches the store's `db` handle, typed here with just the calls a test needs.
 */
const db = () =>
  (
    store() as unknown as {
      db: { prepare(s: string): { run(...a: unknown[]): void; all(...a: unknown[]): unknown[] } };
    }
  ).db;
const row = (id: string) => store().get('messages', id, SYSTEM) as JsonRecord;
const listed = (s: _MessagesScreenState) => s.conversations.map((c) => c.user_id);
async function loaded(s: _MessagesScreenState) {
  await vi.waitFor(() => expect(s.isLoading).toBe(false));
}

describe('ages and labels', () => {
  // The rows sit on the limits. Ages round down: 59 min 59 s is '59m' and a full hour '1h'. From
  // seven days on, the date is shown with the day first, so 25 December is '25/12'. A time in the
  // future, such as 12:05, reads 'now', and both the T and the space form are accepted.
  it.each([
    ['', ''],
    ['not a time', ''],
    ['2026-03-10T12:00:00.000Z', 'now'],
    ['2026-03-10T12:00:59.000Z', 'now'],
    ['2026-03-10T12:05:00.000Z', 'now'],
    ['2026-03-10 11:59:00.000Z', '1m'],
    ['2026-03-10T11:00:01.000Z', '59m'],
    ['2026-03-10T11:00:00.000Z', '1h'],
    ['2026-03-09T12:00:01.000Z', '23h'],
    ['2026-03-09T12:00:00.000Z', '1d'],
    ['2026-03-03T12:00:01.000Z', '6d'],
    ['2026-03-03T12:00:00.000Z', '3/3'],
    ['2026-03-02T23:30:00.000Z', '2/3'],
    ['2025-12-25 08:00:00.000Z', '25/12'],
  ])('%j is %j at 12:00 UTC on 10 March', (time, age) => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00.000Z'));
    expect(formatConversationTime(time)).toBe(age);
  });

  // A known media type outranks the text, even a caption. JSON text gets a label only when it is
  // an object of type 'post_share'; other JSON, broken JSON and arrays are shown as written.
  it.each<[JsonRecord, string]>([
    [{ content: 'hello' }, 'hello'],
    [{}, ''],
    [{ content: 'caption', media_type: 'voice' }, '🎤 Voice message'],
    [{ content: '', media_type: 'video', media_url: 'x' }, '🎥 Video'],
    [{ content: 'x', media_type: 'image' }, '🖼️ Photo'],
    [{ content: JSON.stringify({ type: 'post_share', post_id: 'p1' }) }, '📷 Sent a post'],
    [{ content: JSON.stringify({ type: 'other' }) }, JSON.stringify({ type: 'other' })],
    [{ content: '{not json' }, '{not json'],
    [{ content: '[1,2]' }, '[1,2]'],
  ])('%j is labelled %j', (m, label) => {
    expect(messageLabel(m)).toBe(label);
  });

  // An empty display name falls back to the username, and two empty names give an empty string.
  // 'User' appears only when both fields are missing.
  it.each<[JsonRecord, string]>([
    [{ display_name: 'Asha', username: 'asha' }, 'Asha'],
    [{ display_name: '', username: 'asha' }, 'asha'],
    [{ display_name: '', username: '' }, ''],
    [{}, 'User'],
  ])('%j is shown as %j', (s, name) => {
    expect(shownName(s)).toBe(name);
  });
});

describe('grouping', () => {
  const me = 'me';
  const msg = (sender: string, receiver: string, fields: JsonRecord = {}): JsonRecord => ({
    sender_id: sender,
    receiver_id: receiver,
    content: 'm',
    ...fields,
  });

  it('makes one row per other user from the newest message that has not expired', () => {
    const past = new Date(Date.now() - 1000).toISOString();
    // The input runs newest first, and the first unexpired message per user makes the row. Here
    // b's expired one is passed over, 'newest of b' is taken and 'older of b' is ignored, giving
    // b, c, d.
    const rows = groupConversations(
      [
        msg('b', me, { content: 'expired', expires_at: past }),
        msg(me, 'b', {
          content: 'newest of b',
          created: '2026-03-01 10:05:00.000Z',
          is_read: 1,
          expand: { receiver_id: { username: 'bee', display_name: 'Bee', avatar: 'b.png' } },
        }),
        msg('c', me, { content: 'c says', expand: { sender_id: { username: 'cee', display_name: '' } } }),
        msg('b', me, { content: 'older of b' }),
        msg('d', me, { content: 'nobody expanded' }),
      ],
      me,
    );
    // The other user's details come from the expanded side that is not me: the receiver for b, the
    // sender for c. `is_read: 1` becomes true and a missing flag false. Without an avatar
    // 'default.png' is used, and without expanded data the names are empty.
    expect(rows).toEqual([
      {
        user_id: 'b',
        username: 'bee',
        display_name: 'Bee',
        avatar: 'b.png',
        last_message: 'newest of b',
        last_time: '2026-03-01 10:05:00.000Z',
        is_from_me: true,
        is_read: true,
      },
      expect.objectContaining({
        user_id: 'c',
        username: 'cee',
        avatar: 'default.png',
        is_from_me: false,
        is_read: false,
      }),
      expect.objectContaining({ user_id: 'd', username: '', display_name: '', avatar: 'default.png' }),
    ]);
  });

  it.each<[string, JsonRecord[], boolean]>([
    [
      'every message hidden by me',
      [msg(me, 'b', { deleted_by_sender: true }), msg('b', me, { deleted_by_receiver: true })],
      false,
    ],
    [
      'the other side hid theirs only',
      [msg(me, 'b', { deleted_by_receiver: true }), msg('b', me, { deleted_by_sender: true })],
      true,
    ],
    ['one older message still shown', [msg(me, 'b', { deleted_by_sender: true }), msg('b', me)], true],
    ['withdrawn for everyone', [msg('b', me, { deleted_for_everyone: true })], true],
    ['a flag that is not exactly true', [msg(me, 'b', { deleted_by_sender: 1 })], true],
  ])('%s: listed %s', (_, messages, shown) => {
    const rows = groupConversations(messages, me);
    expect(rows.map((r) => r.user_id)).toEqual(shown ? ['b'] : []);
    // A row brought back by an older message still shows the newest one.
    if (shown) expect(rows[0].is_from_me).toBe(messages[0].sender_id === me);
  });
});

describe('the list', () => {
  it('is built from one read, marks received messages delivered and reloads every 15 s', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server, { display_name: 'Me' });
    const b = await newUser(standIn.server, { display_name: 'Bee' });
    const c = await newUser(standIn.server, { display_name: '' });
    // Written in the order b, c, b, so b's conversation is the newest and its row must show my
    // photo, not the text b sent earlier.
    message(b, me, { content: 'from b' });
    const toMe = message(c, me, { content: 'from c' });
    message(me, b, { content: 'to b', media_type: 'image', media_url: 'x' });

    // Set before the screen opens, so its reload interval is created on the fake clock. Only the
    // interval functions are replaced; the requests and other timers run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, api } = open(me);
    expect(s.isLoading).toBe(true);
    await loaded(s);
    expect(listed(s)).toEqual([b.record.id, c.record.id]);
    expect(s.conversations[0]).toMatchObject({
      display_name: 'Bee',
      last_message: '🖼️ Photo',
      is_from_me: true,
    });
    expect(s.conversations[1]).toMatchObject({
      username: c.record.username,
      display_name: '',
      last_message: 'from c',
    });
    // Requiring `expand=` singles out the reads that build the list from other GET requests to
    // `messages`.
    const reads = api.requestsTo('messages').filter((r) => r.method === 'GET' && r.path.includes('expand='));
    expect(reads).toHaveLength(1);
    expect(decodeURIComponent(reads[0].path)).toContain(
      `(sender_id='${me.record.id}') || (receiver_id='${me.record.id}')`,
    );
    expect(reads[0].path).toContain('limit=200');
    // Waited for separately, because the flag may be written after loading has ended. The count
    // below is two of three messages: the ones from b and c, but not mine to b.
    await vi.waitFor(() => expect(row(toMe)['delivered']).toBe(true));
    // Messages I sent are the other side's to mark.
    expect(
      store()
        .list('messages', { perPage: 100 }, SYSTEM)
        .items.filter((m) => m['delivered'] === true),
    ).toHaveLength(2);

    // A third sender, written after the first load, can appear only through a reload.
    message(await newUser(standIn.server), me, { content: 'a newcomer' });
    // One millisecond short of the interval there must still be two rows; the next millisecond
    // starts the reload, which brings the third.
    await vi.advanceTimersByTimeAsync(MESSAGES_REFRESH_MS - 1);
    expect(s.conversations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.conversations).toHaveLength(3));
    expect(s.conversations[0].last_message).toBe('a newcomer');
  });

  it('keeps its rows when a reload fails, and shows nothing without a user', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const b = await newUser(standIn.server);
    message(b, me);
    const { s, api } = open(me);
    await loaded(s);
    expect(listed(s)).toEqual([b.record.id]);
    // Switched on after a good first load, so there are rows to lose.
    api.failLists = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await s._loadConversations();
    expect(listed(s)).toEqual([b.record.id]);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('Messages load error: '))).toBe(true);

    // Without a user the load ends before any request, and `isLoading` stays true.
    const nobody = open(null);
    await nobody.s._loadConversations();
    expect(nobody.s.isLoading).toBe(true);
    expect(nobody.api.requests).toEqual([]);
  });

  it('opens the chat the route names after the first frame, and nothing for an unknown or empty id', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const b = await newUser(standIn.server, { display_name: '', avatar: 'default.png' });
    const { s, m } = open(me, b.record.id);
    // The chat must not open while the screen is being mounted. The test runs the first-frame
    // callback by hand, and only then does a second route appear.
    expect(m.navigator!.history).toHaveLength(1);
    s._onFirstFrame();
    await vi.waitFor(() => expect(m.navigator!.history).toHaveLength(2));

    // An empty id, a value that is not a string, and an id that matches no user.
    for (const argument of ['', 42, 'zzzzzzzzzzzzzzz']) {
      const other = open(me, argument);
      other.s._onFirstFrame();
      await other.s._loadConversations();
      // Nothing signals that a chat will not open, so the test gives a late push 50 ms to show
      // itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(other.m.navigator!.history).toHaveLength(1);
    }
  });

  it('"Delete chat" hides every message of the conversation, page after page, only for me', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const b = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    // More than one page from me, and one to me; the oldest would bring the row back if left.
    const mine = Array.from({ length: DELETE_PAGE + 3 }, () => message(me, b));
    // Received by me, so hiding it has to set the receiver's flag, where the messages above need
    // the sender's.
    const theirs = message(b, me);
    message(other, me, { content: 'stays' });
    const { s, m } = open(me);
    await loaded(s);
    expect(listed(s)).toEqual([other.record.id, b.record.id]);

    // Not awaited yet: the call waits for the answer to its confirmation, which is the second
    // route in the history. Popping that with true confirms, and only then can `done` settle.
    const done = s._deleteConversation(s.conversations[1]);
    await vi.waitFor(() => expect(m.navigator!.history).toHaveLength(2));
    m.navigator!.pop(true);
    await done;
    expect(listed(s)).toEqual([other.record.id]);
    expect(m.messenger!.current?.content).toBe('Chat deleted');
    // Checks all `DELETE_PAGE` + 3 messages on the server, so stopping after the first page would
    // fail here.
    expect(mine.every((id) => row(id)['deleted_by_sender'] === true)).toBe(true);
    expect(row(theirs)['deleted_by_receiver']).toBe(true);
    expect(row(theirs)['deleted_by_sender']).toBe(false);

    // Reads the list afresh from the server. One message left unhidden would bring the row back,
    // which removing it locally could conceal.
    await s._loadConversations();
    expect(listed(s)).toEqual([other.record.id]);
    // Opened as the other user, the same conversation is still listed.
    const theirSide = open(b);
    await loaded(theirSide.s);
    expect(listed(theirSide.s)).toEqual([me.record.id]);
  });

  it('"Delete chat" answered Cancel changes nothing', async () => {
    clearCollections(standIn.server, 'messages');
    const me = await newUser(standIn.server);
    const b = await newUser(standIn.server);
    const id = message(b, me);
    const { s, m, api } = open(me);
    await loaded(s);
    const done = s._deleteConversation(s.conversations[0]);
    await vi.waitFor(() => expect(m.navigator!.history).toHaveLength(2));
    // Remembers how many requests loading made, so the check below looks only at those sent after
    // Cancel.
    const before = api.requests.length;
    m.navigator!.pop(false);
    await done;
    expect(api.requests.slice(before).filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(row(id)['deleted_by_receiver']).toBe(false);
    expect(listed(s)).toEqual([b.record.id]);
  });
});

describe('the new-message sheet', () => {
  function sheet(viewer: SignedIn) {
    const api = apiAs(viewer);
    const onSelect: NewMessageSheetProps['onSelect'] = vi.fn();
    const m = mount(new _NewMessageSheetState(), { onSelect }, { services: [api] });
    return { s: m.state, api, onSelect };
  }

  it('searches from two trimmed characters, by part of either name, quotes included', async () => {
    const me = await newUser(standIn.server);
    // A tag made from the current time keeps users created by other tests out of the matches.
    const tag = `q${Date.now().toString(36)}`;
    const quoted = await newUser(standIn.server, { display_name: `O'Brien ${tag}` });
    const byUsername = await newUser(standIn.server, { display_name: 'Someone' });
    const { s, api } = sheet(me);

    // ' a ' has three characters but only one after trimming, so it counts as too short. None of
    // the three may send a request.
    for (const q of ['a', ' a ', '']) {
      await s._search(q);
      expect(s._results).toEqual([]);
    }
    expect(api.requests).toEqual([]);

    // The query starts with the apostrophe inside O'Brien, so it tests a quote and a match in the
    // middle of a name at once.
    await s._search(`'Brien ${tag}`);
    expect(api.requests).toHaveLength(1);
    expect(s._results.map((u) => u['id'])).toEqual([quoted.record.id]);
    // Result rows carry these four fields and nothing else of the user record.
    expect(Object.keys(s._results[0]).sort()).toEqual(['avatar', 'display_name', 'id', 'username']);
    expect(s._isSearching).toBe(false);

    // Searches by the start of a username. Others may share those twelve characters, so the user
    // has to be among the results, not the only one.
    await s._search(String(byUsername.record.username).slice(0, 12));
    expect(s._results.map((u) => u['id'])).toContain(byUsername.record.id);

    // A quote that would end the quoted value early finds nobody rather than everybody.
    await s._search(`zz' || username!='`);
    expect(s._results).toEqual([]);
  });

  it('shows the answer that arrives last, whichever search it was for', async () => {
    const me = await newUser(standIn.server);
    const tag = `late${Date.now().toString(36)}`;
    const first = await newUser(standIn.server, { display_name: `${tag} first` });
    // This name contains both queries and the first user's only the shorter one, so the searches
    // find two and one. The number of results therefore tells whose answer is showing.
    await newUser(standIn.server, { display_name: `${tag} firsts second` });
    const { s, api } = sheet(me);
    api.held = [];
    const a = s._search(`${tag} first`);
    const b = s._search(`${tag} firsts`);
    // Both reads must be waiting at the gate before either is released by index.
    await vi.waitFor(() => expect(api.held).toHaveLength(2));
    // The later search is answered first and shows its one result. The earlier search's answer
    // then arrives and replaces it with two.
    api.held[1].release();
    await b;
    expect(s._results).toHaveLength(1);
    api.held[0].release();
    await a;
    expect(s._results.map((u) => u['id'])).toContain(first.record.id);
    expect(s._results).toHaveLength(2);
  });

  // Unlike `shownName`, an empty display name is kept as the title; only a missing one falls back
  // to the username. A picture needs an avatar other than 'default.png'.
  it.each<[JsonRecord, string, boolean]>([
    [{ id: 'u1', username: 'asha', display_name: 'Asha K', avatar: 'a.png' }, 'Asha K', true],
    [{ id: 'u1', username: 'asha', display_name: '', avatar: 'default.png' }, '', false],
    [{ id: 'u1', username: 'asha' }, 'asha', false],
    [{ id: 'u1' }, '', false],
  ])('a row of %j is titled %j', (u, title, picture) => {
    expect(resultTitle(u)).toBe(title);
    expect(resultAvatarUrl(u) !== null).toBe(picture);
    // The address is built from the users collection, the record's id and the file name, in that
    // order.
    if (picture) expect(resultAvatarUrl(u)).toMatch(/\/api\/files\/_pb_users_auth_\/u1\/a\.png$/);
  });
});
