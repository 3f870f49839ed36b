// The share sheet's state (no DOM) against the real back-end stand-in: partners from the user's own
// messages, the shared-post message and its payload, and the confirmation and failure snack bars.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { decodeSharedPost, encodeSharedPost } from '../../models/message.ts';
import { Post } from '../../models/post.ts';
import type { ApiService } from '../../services/api_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { _ShareSheetState, partnersFromMessages } from './share_sheet.tsx';

/**
 * The server and its users live for the whole file, while messages are cleared before each test,
 * so a test may rely on the four accounts but must write its own conversations.
 */
const standIn = standInForFile();
const mount = mountForFile();
let me: SignedIn;
let ann: SignedIn;
let ben: SignedIn;
let cy: SignedIn;

/**
 * Writes through the sender's own signed-in client, so the server judges the write as that user's.
 * Callers await each call in turn, because the order of creation is what the newest-first sort
 * later works on.
 */
async function message(from: SignedIn, to: SignedIn, content = 'hi'): Promise<void> {
  await apiFor(from).records('messages').create({
    sender_id: from.record.id,
    receiver_id: to.record.id,
    content,
    is_read: false,
  });
}

/**
 * Has both a display name and a username, so the author cases below can blank one at a time and
 * see which value comes next. The custom category is empty, which leaves "campus" in force.
 */
const post = Post.fromJson({
  id: 'p1',
  user_id: 'u1',
  content: 'Is the library open?',
  category: 'campus',
  custom_category: '',
  display_name: 'Dana',
  username: 'dana',
  image_url: null,
  video_url: null,
  true_label: 'Yes',
  false_label: 'No',
  true_votes: 3,
  false_votes: 1,
});

interface Shown {
  s: _ShareSheetState;
  api: ApiService;
  messenger: ScaffoldMessengerState;
  /** How many times the sheet closed itself. */
  pops: () => number;
}

/** The sheet over a route of its own, its conversations not yet loaded. */
function show(who: SignedIn | null, p: Post = post): Shown {
  const { api, auth } = signedInServices(who);
  const s = new _ShareSheetState();
  // Only the first call is swallowed, which is the one initState makes on mounting. A test that
  // then calls _loadConversations itself reaches the real method and can await it, with no second
  // load running beside it.
  vi.spyOn(s, '_loadConversations').mockResolvedValueOnce();
  const m = mount(s, { post: p }, { services: [api, auth], navigator: 'fresh' });
  // This is the route a successful send takes away. The spy on pop is set after the push and still
  // calls through, so the navigator really pops while the calls are counted.
  void m.navigator!.push(new PageRoute({ builder: () => null }));
  const pop = vi.spyOn(m.navigator!, 'pop');
  return { s, api, messenger: m.messenger!, pops: () => pop.mock.calls.length };
}

// Ben has no display name on purpose: his row, snack bar and entry must fall back to "benny",
// while the other three show their display names.
beforeAll(async () => {
  me = await newUser(standIn.server, { display_name: 'Me Myself', username: 'me' });
  ann = await newUser(standIn.server, { display_name: 'Ann', username: 'ann' });
  ben = await newUser(standIn.server, { display_name: '', username: 'benny' });
  cy = await newUser(standIn.server, { display_name: 'Cy', username: 'cy' });
});
// Leftover messages would change both the partner order and the position of the first
// conversation, so each test starts with none. The debug log is silenced because the load and send
// failure paths write to it.
beforeEach(() => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'messages');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts back console.debug and the spies on the services and navigator, so no call count or
// replaced method carries over to the next test.
afterEach(() => vi.restoreAllMocks());

describe('shared-post payload', () => {
  it('has its members in order, copies null pictures and names the author', () => {
    // The comparison is on the raw string, not on a parsed object, so a reordered key, a vote
    // count turned into a string or a picture left out instead of null would fail here.
    expect(encodeSharedPost(post)).toBe(
      '{"type":"post_share","post_id":"p1","post_content":"Is the library open?","post_image":null,' +
        '"post_video":null,"post_category":"campus","post_author":"Dana","post_true_label":"Yes",' +
        '"post_false_label":"No","post_true_votes":3,"post_false_votes":1}',
    );
  });

  // The cases go down the order of choice: anonymity beats a display name that is present, a blank
  // display name gives the username, and with both blank the word "User" is left.
  it.each([
    [{ is_anonymous: true }, 'Anonymous'],
    [{ display_name: '' }, 'dana'],
    [{ display_name: '', username: '' }, 'User'],
  ])('author of %o is %s', (extra, author) => {
    // The extra fields are spread last so that they override the ones from toJson. The payload is
    // then decoded again, so the check doesn't depend on key order.
    const p = Post.fromJson({ ...post.toJson(), ...extra });
    expect(decodeSharedPost(encodeSharedPost(p))?.post_author).toBe(author);
  });

  it('sends a custom category by its name', () => {
    const p = Post.fromJson({ ...post.toJson(), custom_category: 'Lost & found' });
    expect(decodeSharedPost(encodeSharedPost(p))?.post_category).toBe('Lost & found');
  });
});

describe('partners from messages', () => {
  it('one entry per person where the newest message stands; no entry without the other side', () => {
    // With "me" as the user, the first message opens a and the second opens b. The third is
    // skipped because a is already listed, and the fourth because its partner is empty. The last
    // is a message to oneself, which counts as a conversation with "me".
    const got = partnersFromMessages(
      [
        { sender_id: 'me', receiver_id: 'a', expand: { receiver_id: { username: 'a1', display_name: 'A' } } },
        { sender_id: 'b', receiver_id: 'me', expand: { sender_id: { username: '' } } },
        { sender_id: 'a', receiver_id: 'me' },
        { sender_id: 'me', receiver_id: '' },
        { sender_id: 'me', receiver_id: 'me', expand: { receiver_id: { username: 'me' } } },
      ],
      'me',
    );
    expect(got.entries).toEqual([
      { user_id: 'a', username: 'a1', display_name: 'A', avatar: 'default.png' },
      { user_id: 'b', username: '', display_name: '', avatar: 'default.png' },
      { user_id: 'me', username: 'me', display_name: '', avatar: 'default.png' },
    ]);
    // Only b needs a lookup, since its expanded record has a blank username. The later message
    // from a has no expanded record, but it is skipped as a duplicate before that is looked at.
    expect(got.lookup).toEqual(['b']);
  });

  it("lists the user's conversations newest first, and never another pair's messages", async () => {
    await message(me, ann);
    await message(ben, me);
    await message(ann, me);
    await message(cy, ann, 'not mine');
    await message(ann, cy, 'not mine either');
    const t = show(me);
    await t.s._loadConversations();
    expect(t.s._isLoading).toBe(false);
    // Ann wrote last, so she comes before Ben although her first message is the oldest of the
    // three. The sheet's query has no filter of its own: the messages between Cy and Ann stay out
    // because the server doesn't return them.
    expect(t.s._conversations.map((e) => e.user_id)).toEqual([ann.record.id, ben.record.id]);
    // The entry keeps the empty display name as stored; the username takes its place only when the
    // name is shown.
    expect(t.s._conversations[1]).toMatchObject({ username: 'benny', display_name: '' });
  });

  it('without a user the list stays empty', async () => {
    const t = show(null);
    await t.s._loadConversations();
    expect(t.s._conversations).toEqual([]);
    expect(t.s._isLoading).toBe(false);
  });
});

describe('sending', () => {
  it('writes one shared-post message that the receiver reads and a third user cannot', async () => {
    await message(ben, me);
    const t = show(me);
    await t.s._loadConversations();
    // Ben's message is the only one, so the first conversation is his and the send goes to him.
    await t.s._sendPostToUser(t.s._conversations[0]);
    expect(t.pops()).toBe(1);
    expect(t.messenger.current).toMatchObject({
      content: 'Sent to benny',
      backgroundColor: 0xff0095f6,
      duration: 1200,
    });

    const received = await apiFor(ben).records('messages').list({ sort: '-created' });
    // Ben's list also holds his own "hi", so the shared post is picked out by its payload type,
    // not by position.
    const shared = received.find((m) => String(m['content']).includes('post_share'))!;
    expect(shared).toMatchObject({ sender_id: me.record.id, receiver_id: ben.record.id, is_read: false });
    expect(shared['content']).toBe(encodeSharedPost(post));
    // A field that is missing and one that is empty both pass: the message must be neither a reply
    // nor carry media.
    expect(shared['reply_to'] ?? '').toBe('');
    expect(shared['media_url'] ?? '').toBe('');
    expect(await apiFor(cy).records('messages').list()).toEqual([]);
  });

  it('a refused write keeps the sheet open with a red "Failed to send" for 4 s', async () => {
    const t = show(me);
    // An empty receiver id is what makes the server refuse the write, so the failure comes from a
    // real request and not from a mocked error.
    await t.s._sendPostToUser({
      user_id: '',
      username: 'x',
      display_name: 'X',
      avatar: 'default.png',
    });
    expect(t.pops()).toBe(0);
    expect(t.s._isSending).toBe(false);
    expect(t.messenger.current).toMatchObject({
      content: 'Failed to send',
      backgroundColor: 0xfff44336,
      duration: 4000,
    });
  });

  it('a second tap while sending does nothing', async () => {
    const t = show(me);
    const write = vi.spyOn(t.api, 'post');
    // Left unawaited on purpose. The method runs up to its first await at once, so the sending
    // flag and the name are already set when the next line reads them, and the second call meets
    // the flag.
    const first = t.s._sendPostToUser({
      user_id: ann.record.id,
      username: 'ann',
      display_name: 'Ann',
      avatar: '',
    });
    expect(t.s._sendingTo).toBe('Ann');
    await t.s._sendPostToUser({ user_id: ben.record.id, username: 'benny', display_name: '', avatar: '' });
    await first;
    // Counted after the first send has finished, so a late second write would show up as well.
    expect(write).toHaveBeenCalledTimes(1);
  });
});
