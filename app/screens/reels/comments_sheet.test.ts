// The comments sheet's state (no DOM) against the real back-end stand-in and the real device host:
// threads and the title count, the recount, voice comments and their marker, and failure texts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { audioCommentUrl, encodeAudioComment, isVoiceComment } from '../../models/audio_comment.ts';
import { Post } from '../../models/post.ts';
import type { AudioRecorder } from '../../platform/audio_recorder.ts';
import { File } from '../../platform/files.ts';
import { Permission } from '../../platform/permissions.ts';
import { ApiException, type ApiService } from '../../services/api_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { PostService } from '../../services/post_service.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { newPost as newPostOf, newUser } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { formatRecordingTime } from '../../widgets/voice_recording.ts';
import { _CommentsSheetState, type _CommentRow } from './comments_sheet.tsx';
import { ReelsScreenState, type ReelsScreenProps } from './reels_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();
let alice: SignedIn;
let bob: SignedIn;

/**
 * Replaces the microphone: starting only remembers the target path, and stopping creates a small
 * file there so the upload and delete steps have something real to work on. Stopping needs an
 * earlier start, since the path is used without a null check.
 */
class FakeRecorder {
  started: string | null = null;
  discarded = 0;
  async openRecorder() {}
  async startRecorder(o: { toFile: string }) {
    this.started = o.toFile;
  }
  async stopRecorder() {
    const path = this.started!;
    this.started = null;
    await new File(path).writeAsBytes(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]));
    return path;
  }
  discard() {
    // Counted so a test can tell a cancelled recording from a stopped one; no file is written on
    // this way out.
    this.discarded++;
    this.started = null;
  }
  async closeRecorder() {}
}

interface Shown {
  s: _CommentsSheetState;
  api: ApiService;
  messenger: ScaffoldMessengerState;
  /** How many times the sheet reported a posted comment. */
  added: () => number;
  recorder: FakeRecorder;
}

function show(
  postId: string,
  who: SignedIn = alice,
  opts: { signedOut?: boolean; onCommentAdded?: () => void } = {},
): Shown {
  const { api, auth } = signedInServices(who);
  // The services are built for a signed-in user first and the user is then removed, so the API
  // object stays usable for spying.
  if (opts.signedOut) auth.currentUser = null;
  const s = new _CommentsSheetState();
  const recorder = new FakeRecorder();
  // Swapped in before mounting, so the sheet never runs with another recorder. The double cast is
  // needed because the fake has only some of the recorder's members.
  s._voice.recorder = recorder as unknown as AudioRecorder;
  let added = 0;
  const { messenger } = mount(
    s,
    {
      postId,
      onCommentAdded: (...args: unknown[]) => {
        // the callback takes nothing
        expect(args).toEqual([]);
        // Counts before passing the event on, so added() stays correct when a test also hooks the
        // callback up to another screen.
        added++;
        opts.onCommentAdded?.();
      },
    },
    { services: [api, auth] },
  );
  return { s, api, messenger: messenger!, added: () => added, recorder };
}

function newPost(): Promise<string> {
  return newPostOf(alice, { content: 'p' });
}

/**
 * Flattens rows into strings so that order, nesting and reply counts fit in one array comparison:
 * a reply gets two leading spaces, and a toggle shows the number of replies it stands for.
 */
const texts = (rows: _CommentRow[]) =>
  rows.map((r) =>
    r.kind === 'toggle' ? `toggle:${r.replyCount}` : `${r.isReply ? '  ' : ''}${r.comment['content']}`,
  );

beforeAll(async () => {
  alice = await newUser(standIn.server, { display_name: 'Alice A' });
  // Bob's empty display name leaves the username as the only name he has.
  bob = await newUser(standIn.server, { username: 'bobby', display_name: '' });
});
beforeEach(() => {
  AppConfig._activePb = standIn.server.url;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Also undoes the spies on the microphone permission and on the reels prototype, which would
// otherwise leak into later tests. The console spy goes too, hence its place in beforeEach.
afterEach(() => vi.restoreAllMocks());

describe('voice comment content', () => {
  it.each([
    ['{"type":"audio","url":"u"}', true],
    ['{"type":"audio","url":"u","duration":3}', true],
    ['{"type": "audio","url":"u"}', false],
    [' {"type":"audio"}', false],
    ['{"type":"text"}', false],
    ['plain "type":"audio"', false],
  ])('%s is a voice comment: %s', (content, expected) => {
    expect(isVoiceComment(content)).toBe(expected);
  });

  it('is compact JSON with "type" before "url"', () => {
    // The key order and the lack of spaces matter because recognition depends on the exact
    // beginning. The space inside the address is kept as it is.
    expect(encodeAudioComment('http://h/a b.m4a')).toBe('{"type":"audio","url":"http://h/a b.m4a"}');
    // A missing address, one that is not a string and broken JSON all give null instead of
    // throwing.
    expect(audioCommentUrl('{"type":"audio"}')).toBeNull();
    expect(audioCommentUrl('{"type":"audio","url":5}')).toBeNull();
    expect(audioCommentUrl('{nope')).toBeNull();
  });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
  ])('formats %i s as %s', (sec, text) => {
    expect(formatRecordingTime(sec)).toBe(text);
  });
});

describe('posting and threads', () => {
  it('posts trimmed text and a reply; the title counts replies; threads open and close', async () => {
    const postId = await newPost();
    const t = show(postId);
    await t.s._loadComments();
    expect(t.s._comments).toEqual([]);
    t.s._commentText = '   ';
    t.s._sendText();
    // Checked straight after the call without awaiting, so blank text must not even begin a post.
    expect(t.s._isPosting).toBe(false);

    await t.s._postComment('  first  '.trim());
    const parent = t.s._comments[0];
    expect(parent['content']).toBe('first');
    t.s._setReplyTarget(parent);
    expect(t.s._replyBannerName()).toBe('Alice A');
    await t.s._postComment('second');
    // A successful post clears the reply target, otherwise the next comment would land in the same
    // thread.
    expect(t.s._replyTo).toBeNull();

    // Bob gets a separate sheet on the same post, so his list has to pick up Alice's two comments
    // from the server.
    const b = show(postId, bob);
    await b.s._loadComments();
    await b.s._postComment('x'.repeat(5000));
    // The parent is looked up by id in Bob's own list, because his long comment now stands ahead
    // of it.
    b.s._setReplyTarget(b.s._comments.find((c) => c['id'] === parent['id'])!);
    await b.s._postComment('third');

    // 4 comments, two of them replies to "first"
    expect(b.s._comments).toHaveLength(4);
    // Each sheet reports only what was posted through it, so both counters say 2 although the post
    // has 4 comments.
    expect(b.added()).toBe(2);
    expect(t.added()).toBe(2);
    // Threads start closed: the two replies are hidden and only counted on the toggle. Top-level
    // comments run newest first, which puts the long one before "first".
    expect(texts(b.s._buildCommentRows())).toEqual(['x'.repeat(5000), 'first', 'toggle:2']);
    b.s._toggleThread(String(parent['id']));
    expect(texts(b.s._buildCommentRows())).toEqual([
      'x'.repeat(5000),
      'first',
      'toggle:2',
      '  third',
      '  second',
    ]);
    // With the thread open, index 3 is its first reply, after two top-level comments and the
    // toggle. The cast narrows the type because toggle rows carry no comment.
    const reply = b.s._buildCommentRows()[3] as Extract<_CommentRow, { kind: 'comment' }>;
    expect(b.s._replyChip(reply.comment)).toBe('↩ Replying to Alice A — first');
    b.s._toggleThread(String(parent['id']));
    expect(texts(b.s._buildCommentRows())).toHaveLength(3);

    // Read afresh from the server to show that the stored count includes replies: two top-level
    // comments plus two replies make 4.
    const post = await apiFor(alice).records('posts').get(postId);
    expect(post['comments_count']).toBe(4);
  });

  it('a reply to a voice comment quotes it as a voice message; the banner tests only the "{"', async () => {
    const t = show(await newPost(), bob);
    // The list is set by hand to get shapes that posting would not give: a voice comment without
    // an expanded author, and text that opens with a brace but is no voice marker.
    t.s._comments = [
      { id: 'a', content: encodeAudioComment('http://x/a.m4a'), reply_to: '' },
      { id: 'b', content: '{not a voice', reply_to: '', expand: { user_id: { username: 'bobby' } } },
      { id: 'c', content: 'r', reply_to: 'a' },
    ];
    expect(t.s._replyChip(t.s._comments[2])).toBe('↩ Replying to Unknown — 🎤 Voice message');
    t.s._setReplyTarget(t.s._comments[1]);
    expect(t.s._replyBannerName()).toBe('bobby');
    // This target is not in the list and has no expanded user, so the banner falls back to
    // "Unknown".
    t.s._setReplyTarget({ id: 'z', content: 'q' });
    expect(t.s._replyBannerName()).toBe('Unknown');
  });

  it('a failed recount writes no count; the comment is still reported as added', async () => {
    const postId = await newPost();
    const t = show(postId);
    await t.s._loadComments();
    // Taken before the spy is installed, since a reference taken afterwards would make the mock
    // call itself. Binding keeps the API as its receiver.
    const realRead = t.api._fetchList.bind(t.api);
    vi.spyOn(t.api, '_fetchList').mockImplementation(async (path: string) =>
      path.includes('fields=id')
        ? { ok: false, error: new ApiException('Request failed', null) }
        : realRead(path),
    );
    const patch = vi.spyOn(t.api, 'patch');
    await t.s._postComment('kept');
    // With no reliable number the stored count must be left alone; a patch here would overwrite it
    // with a wrong value.
    expect(patch).not.toHaveBeenCalled();
    expect(t.added()).toBe(1);
    expect(t.messenger.current).toBeNull();
    expect(t.s._comments.map((c) => c['content'])).toEqual(['kept']);
  });

  it('a refused create shows the failure and keeps the input and the reply target', async () => {
    // No post has this id, so the server itself refuses the create and no mock is needed.
    const t = show('nonexistentpost');
    t.s._commentText = 'hello';
    t.s._replyTo = { id: 'r1', content: 'x' };
    await t.s._postComment('hello');
    expect(String(t.messenger.current?.content)).toMatch(/^Failed to post comment: /);
    expect(t.messenger.current?.backgroundColor).toBe(0xffed4956);
    // The text and the reply target survive a failure so the user can send again without retyping,
    // and the posting flag drops so that a new attempt is possible.
    expect(t.s._commentText).toBe('hello');
    expect(t.s._replyTo).not.toBeNull();
    expect(t.s._isPosting).toBe(false);
  });

  it('posts nothing without a signed-in user', async () => {
    const t = show(await newPost(), alice, { signedOut: true });
    // Watches the API's post call, so the test proves that no request goes out and not merely that
    // the list stays empty.
    const post = vi.spyOn(t.api, 'post');
    await t.s._postComment('hi');
    expect(post).not.toHaveBeenCalled();
    expect(t.s._isPosting).toBe(false);
  });

  it("the feed card shows one more per posted comment, whatever the server's recount", async () => {
    const postId = await newPost();
    // the reels screen as the app shows it, without its own feed load
    vi.spyOn(ReelsScreenState.prototype, '_startLoadIfNeeded').mockImplementation(() => {});
    const { api, auth } = signedInServices(alice);
    const posts = new PostService(api);
    const props: ReelsScreenProps = { onVoteHoldChanged: () => {}, onVoteCast: () => {} };
    const { state: reels } = mount(new ReelsScreenState(), props, {
      services: [api, auth, new LocationService(api), new VoteService(api), posts, new ViewService(api)],
    });
    // the feed's copy is stale: the server has no comments yet, the card says 7
    reels._posts = [
      Post.fromJson({ id: 'other', comments_count: 3 }),
      Post.fromJson({ id: postId, comments_count: 7 }),
    ];
    // Connects the sheet to the reels screen through its callback, so each reported comment raises
    // the count of this one post in the feed.
    const t = show(postId, alice, { onCommentAdded: () => reels._onCommentAdded(postId) });
    await t.s._postComment('one');
    await t.s._postComment('two');
    // The card adds to its own number: 7 plus two comments is 9, while the server counts 2. The
    // other post keeps its 3, so the increment goes by post id.
    expect(reels._posts.map((p) => p.commentsCount)).toEqual([3, 9]);
    // every card of the post reads the app's one copy of it
    expect(posts.store.get(postId)?.commentsCount).toBe(9);
    expect((await apiFor(alice).records('posts').get(postId))['comments_count']).toBe(2);
  });
});

describe('voice comments', () => {
  it('records into comment_audio_<uuid>.m4a, uploads, posts the marker and deletes the file', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    const t = show(await newPost());
    await t.s._loadComments();
    await t.s._startRecording();
    expect(t.s._voice.recording).toBe(true);
    // Saved now because sending sets the path to null, and the file's removal is checked at the
    // end.
    const path = t.s._voice.path!;
    // The fixed 4 and the 8, 9, a or b opening the next group are the version and variant marks of
    // a random UUID.
    expect(path).toMatch(
      /\/comment_audio_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.m4a$/,
    );
    // Typed text left in the field must not end up in the voice comment, and sending clears it.
    t.s._commentText = 'left over';
    await t.s._sendAudioComment();
    const content = String(t.s._comments[0]['content']);
    expect(isVoiceComment(content)).toBe(true);
    expect(audioCommentUrl(content)).toMatch(/\/api\/files\/media\/\w+\/\w+/);
    expect(content.startsWith('{"type":"audio","url":')).toBe(true);
    expect(t.s._commentText).toBe('');
    expect(await new File(path).exists()).toBe(false);
    expect(t.s._voice.path).toBeNull();
  });

  it('sends by itself when the 30th second ends', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    const t = show(await newPost());
    // Sending is stubbed out, so this test covers only the timer that triggers it.
    const send = vi.spyOn(t.s, '_sendAudioComment').mockResolvedValue();
    // Only interval functions are faked, so promises and other timers keep running for real. They
    // must be replaced before recording starts, because an interval created earlier would ignore
    // the advanced clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await t.s._startRecording();
      // After 29 ticks nothing may be sent yet; one more second completes the 30 and sends exactly
      // once.
      vi.advanceTimersByTime(29_000);
      expect(t.s._voice.seconds).toBe(29);
      expect(send).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(send).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cancelling uploads nothing and the next recording starts at 00:00', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    const t = show(await newPost());
    const upload = vi.spyOn(t.api, 'uploadToStorage');
    await t.s._startRecording();
    // Set by hand so the return to zero is visible without waiting for real ticks.
    t.s._voice.seconds = 7;
    t.s._cancelRecording();
    expect(t.recorder.discarded).toBe(1);
    expect(t.s._voice.path).toBeNull();
    expect(formatRecordingTime(t.s._voice.seconds)).toBe('00:00');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a refused microphone records nothing and says so in red for 4 s', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('denied');
    const t = show(await newPost());
    await t.s._startRecording();
    expect(t.s._voice.recording).toBe(false);
    expect(t.messenger.current).toMatchObject({
      content: 'Microphone permission denied',
      backgroundColor: 0xffed4956,
      duration: 4000,
    });
  });

  it.each([
    ['a double tap on send', 0],
    ['the 30th tick and a tap on send at once', 30_000],
  ])('%s sends one voice comment', async (_name, tickMs) => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    const t = show(await newPost());
    const upload = vi.spyOn(t.api, 'uploadToStorage');
    await t.s._loadComments();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let taps: Promise<void>[];
    try {
      await t.s._startRecording();
      const path = t.s._voice.path!;
      vi.advanceTimersByTime(tickMs);
      // Both calls start before either is awaited, so the second arrives while the first is still
      // in progress.
      taps = [t.s._sendAudioComment(), t.s._sendAudioComment()];
      await Promise.all(taps);
      expect(await new File(path).exists()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(upload).toHaveBeenCalledTimes(1);
    expect(t.s._comments.filter((c) => isVoiceComment(String(c['content'])))).toHaveLength(1);
    expect(t.added()).toBe(1);
    // The surplus attempts must end quietly: no failure message, and no second upload, comment or
    // report.
    expect(t.messenger.current).toBeNull();
    expect(t.s._isPosting).toBe(false);
  });

  it('a failed upload says "Upload failed" and deletes the recording', async () => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    const t = show(await newPost());
    // A null result stands for a failed upload; the sheet turns it into the "Upload failed" text
    // checked below.
    vi.spyOn(t.api, 'uploadToStorage').mockResolvedValue(null);
    await t.s._startRecording();
    const path = t.s._voice.path!;
    await t.s._sendAudioComment();
    expect(t.messenger.current?.content).toBe('Failed to send voice comment: Exception: Upload failed');
    expect(t.s._isPosting).toBe(false);
    // The recording is removed after a failure too, so failed sends leave no files behind.
    expect(await new File(path).exists()).toBe(false);
  });
});
