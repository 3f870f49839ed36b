// The discussion comments page's state (no DOM) against the real back-end stand-in and device
// host, with a fake recorder: threads and the title count, vote badges, the 300-unit limit, replies
// to replies, voice comments (their duration, JSON and file), likes and own deletes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { SYSTEM } from '../../../server/store_types.ts';
import { User } from '../../models/user.ts';
import { AppConfig } from '../../config.ts';
import type { AudioRecorder } from '../../platform/audio_recorder.ts';
import { File } from '../../platform/files.ts';
import { Permission } from '../../platform/permissions.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import {
  _DiscussionCommentsScreenState,
  audioCommentContent,
  type DiscussionCommentsScreenProps,
  commentAuthorName,
  decodeContent,
} from './discussion_comments_sheet.tsx';

const standIn = standInForFile();
const mount = mountForFile();

/**
 * Covers the recorder calls the voice comment makes, without a microphone. It writes real files,
 * so the upload and the later removal work on something that exists on the device host.
 */
class FakeRecorder {
  started: string | null = null;
  isRecording = false;
  async openRecorder() {}
  async startRecorder(o: { toFile: string }) {
    this.started = o.toFile;
    this.isRecording = true;
  }
  async stopRecorder() {
    const path = this.started!;
    this.isRecording = false;
    // The file has to be in place before the path is returned, because the send that follows
    // uploads it and then removes it.
    await new File(path).writeAsBytes(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]));
    return path;
  }
  discard() {
    // Discarding in mid-recording still leaves a one-byte file, written without waiting for it.
    // After stopRecorder the flag is false, so a later discard leaves the finished file as it is.
    if (this.started && this.isRecording) void new File(this.started).writeAsBytes(new Uint8Array([1]));
    this.isRecording = false;
  }
  async closeRecorder() {}
}

interface Shown {
  s: _DiscussionCommentsScreenState;
  api: RecordingApiService;
  service: DiscussionService;
  messenger: ScaffoldMessengerState;
  /**
   * A function and not a number, since the count goes on growing after show has returned.
   */
  changed: () => number;
  unmount: () => void;
}

/**
 * Builds the state over its own recording API and mounts it without rendering any component. With
 * null for who the page runs signed out. It returns only after the first load, so a test has to
 * add its records before calling it.
 */
async function show(discussionId: string, who: SignedIn | null): Promise<Shown> {
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  const service = new DiscussionService(api, auth);
  const s = new _DiscussionCommentsScreenState();
  // Must happen before mount: initState opens the voice comment, and by then the fake has to be in
  // place.
  s._voice.recorder = new FakeRecorder() as unknown as AudioRecorder;
  let changed = 0;
  const props: DiscussionCommentsScreenProps = {
    discussionId,
    onCommentsChanged: () => {
      changed++;
    },
  };
  const m = mount(s, props, { services: [api, auth, service] });
  // _loading starts out true and falls in the same setState that stores the comments, so once it
  // is false the list, votes and likes of the first load are there.
  await vi.waitFor(() => expect(s._loading).toBe(false));
  return { s, api, service, messenger: m.messenger!, changed: () => changed, unmount: m.unmount };
}

/**
 * Goes straight into the store as SYSTEM, with an expiry one hour ahead (3,600,000 ms), so the
 * discussion stays open for the length of a test.
 */
function newDiscussion(who: SignedIn): string {
  const expires = new Date(Date.now() + 3_600_000).toISOString();
  return standIn.server.ctx.store.create(
    'discussions',
    { user_id: who.record.id, text: 'Q?', expires_at: expires },
    SYSTEM,
  ).id;
}

/**
 * Writes to the store directly instead of through the API, so these records never show up among
 * the requests a test counts. Fields are spread last and could replace user_id.
 */
function add(collection: string, who: SignedIn, fields: Record<string, unknown>): string {
  return standIn.server.ctx.store.create(collection, { user_id: who.record.id, ...fields }, SYSTEM).id;
}

/**
 * Two leading spaces mark an indented row, so one list of strings checks both the order and the
 * nesting.
 */
const contents = (s: _DiscussionCommentsScreenState) =>
  s._threadedRows().map((r) => `${r.indented ? '  ' : ''}${String(r.comment['content'])}`);

let me: SignedIn;
let other: SignedIn;

beforeEach(async () => {
  AppConfig._activePb = standIn.server.url;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  me = await standIn.server.signIn();
  other = await standIn.server.signIn();
});
// A test that fails between record() and its own useRealTimers call would otherwise hand its fake
// intervals on to the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('content and names', () => {
  // The odd cases: broken JSON and a url that is not a string fall back to the raw text, while a
  // type other than "image" with a usable url counts as audio.
  it.each([
    ['plain', { kind: 'text', text: 'plain' }],
    ['{not json', { kind: 'text', text: '{not json' }],
    ['{"type":"audio","url":5}', { kind: 'text', text: '{"type":"audio","url":5}' }],
    ['{"type":"image","url":"http://h/p.jpg"}', { kind: 'image', url: 'http://h/p.jpg' }],
    ['{"type":"other","url":"http://h/a.m4a"}', { kind: 'audio', url: 'http://h/a.m4a' }],
  ])('%s decodes as %j', (content, expected) => {
    expect(decodeContent(content)).toEqual(expected);
  });

  it('writes type, url, duration in that order with whole seconds', () => {
    // The whole string is compared, so key order matters here. 4.6 is cut to 4, not rounded to 5.
    expect(audioCommentContent('http://h/a.m4a', 4.6)).toBe(
      '{"type":"audio","url":"http://h/a.m4a","duration":4}',
    );
  });

  // An empty display name falls through to the username. An empty author record and a bare id both
  // end at the fallback, which is tried with two words because the rows and the reply bar use
  // different ones.
  it.each([
    [{ expand: { user_id: { display_name: 'Dee', username: 'dee' } } }, 'Dee'],
    [{ expand: { user_id: { display_name: '', username: 'dee' } } }, 'dee'],
    [{ expand: { user_id: {} } }, null],
    [{ user_id: 'abc' }, null],
  ])('%j is named %s (else the fallback)', (comment, name) => {
    expect(commentAuthorName(comment, 'Unknown')).toBe(name ?? 'Unknown');
    expect(commentAuthorName(comment, 'Someone')).toBe(name ?? 'Someone');
  });
});

describe('loading', () => {
  it('threads replies newest first under their parent, counts every record and reads the votes', async () => {
    const d = newDiscussion(other);
    const older = add('discussion_comments', other, { discussion_id: d, content: 'older', reply_to: '' });
    // The pauses give the comments distinct creation times. Without them two could share a
    // timestamp and their newest-first order would not be certain.
    await new Promise((r) => setTimeout(r, 5));
    add('discussion_comments', me, { discussion_id: d, content: 'r1', reply_to: older });
    await new Promise((r) => setTimeout(r, 5));
    add('discussion_comments', other, { discussion_id: d, content: 'newer', reply_to: '' });
    await new Promise((r) => setTimeout(r, 5));
    add('discussion_comments', other, { discussion_id: d, content: 'r2', reply_to: older });
    add('discussion_votes', me, { discussion_id: d, vote: 'yes' });
    add('discussion_votes', other, { discussion_id: d, vote: 'maybe' });
    const t = await show(d, me);
    // r2 was added last of all but stays under "older": only top-level comments compete for place
    // in the outer order, and replies are ordered within their parent.
    expect(contents(t.s)).toEqual(['newer', 'older', '  r2', '  r1']);
    expect(t.s._comments).toHaveLength(4);
    expect(t.s._votesByUser.get(me.record.id)).toBe('yes');
    expect(t.s._votesByUser.get(other.record.id)).toBe('maybe');
    // The filter travels encoded in the path, so it is decoded before it is matched as plain text.
    const votes = t.api.requestsTo('discussion_votes').map((r) => decodeURIComponent(r.path));
    expect(votes).toHaveLength(1);
    expect(votes[0]).toContain(`filter=(discussion_id='${d}')`);
    expect(votes[0]).toContain('fields=user_id,vote');
    expect(votes[0]).toContain('limit=2000');
  });

  it('offers Delete only on own top-level comments', async () => {
    const d = newDiscussion(other);
    const mine = add('discussion_comments', me, { discussion_id: d, content: 'mine', reply_to: '' });
    add('discussion_comments', me, { discussion_id: d, content: 'my reply', reply_to: mine });
    add('discussion_comments', other, { discussion_id: d, content: 'theirs', reply_to: '' });
    const t = await show(d, me);
    const offered = t.s
      ._threadedRows()
      .map((r) => [r.comment['content'], t.s._canDelete(r.comment, r.indented)]);
    // Each false has a different cause: "my reply" is the user's own but indented, "theirs" is
    // top-level but belongs to someone else.
    expect(Object.fromEntries(offered)).toEqual({ mine: true, 'my reply': false, theirs: false });
  });
});

describe('posting text', () => {
  // The limit counts UTF-16 units, as string length does. One of these emoji takes two units, so
  // 150 of them make exactly 300 and pass, and one more letter makes 301.
  it.each([
    ['300 units', 'a'.repeat(300), true],
    ['301 units', 'a'.repeat(301), false],
    ['150 emoji (300 units)', '😀'.repeat(150), true],
    ['150 emoji and a letter (301 units)', `${'😀'.repeat(150)}a`, false],
  ])('%s: posted %s', async (_name, content, posted) => {
    const d = newDiscussion(other);
    const t = await show(d, me);
    await t.s._postComment(content);
    expect(t.s._sending).toBe(false);
    if (posted) {
      expect(t.s._comments.map((c) => c['content'])).toEqual([content]);
      expect(t.changed()).toBe(1);
    } else {
      expect(t.s._comments).toEqual([]);
      expect(t.messenger.current).toMatchObject({
        content: 'Comments are limited to 300 characters',
        backgroundColor: 0xffed4956,
        duration: 4000,
      });
      // The limit is checked before the service is called, so an overlong text causes no POST at
      // all.
      expect(t.api.requestsTo('discussion_comments').filter((r) => r.method === 'POST')).toEqual([]);
    }
  });

  it('a reply to a reply answers its top-level comment and clears the target; the bar names the tapped author', async () => {
    const d = newDiscussion(other);
    const top = add('discussion_comments', other, { discussion_id: d, content: 'top', reply_to: '' });
    add('discussion_comments', other, { discussion_id: d, content: 'reply', reply_to: top });
    const t = await show(d, me);
    const reply = t.s._comments.find((c) => c['content'] === 'reply')!;
    // The target is itself a reply. The bar has to name its author, while the post has to go to
    // the thread's top-level comment.
    t.s._setReplyTarget(reply);
    expect(commentAuthorName(t.s._replyTarget!, 'Someone')).toBe(commentAuthorName(reply, 'Someone'));
    t.s._commentText = 'answer';
    t.s._sendText();
    // _sendText returns nothing to await, so the test waits for the reload that follows the post:
    // top, reply and answer make three.
    await vi.waitFor(() => expect(t.s._comments).toHaveLength(3));
    const answer = t.s._comments.find((c) => c['content'] === 'answer')!;
    expect(answer['reply_to']).toBe(top);
    // The answer stands beside the reply at the same depth, and above it because it is newer.
    expect(contents(t.s)).toEqual(['top', '  answer', '  reply']);
    expect(t.s._replyTarget).toBeNull();
    expect(t.s._commentText).toBe('');
  });

  it('a refused post keeps the text and the reply target and clears sending', async () => {
    const d = newDiscussion(other);
    const top = add('discussion_comments', other, { discussion_id: d, content: 'top', reply_to: '' });
    const t = await show(d, me);
    // The rejection comes at the await in _postComment, ahead of the lines that clear the draft
    // and the target and call onCommentsChanged. That is why both survive and the change count
    // stays 0.
    vi.spyOn(t.service, 'addComment').mockRejectedValue(new Error('refused'));
    t.s._setReplyTarget(t.s._comments[0]);
    t.s._commentText = 'late';
    await t.s._postComment('late');
    expect(t.s._sending).toBe(false);
    expect(t.s._commentText).toBe('late');
    expect(t.s._replyTarget?.['id']).toBe(top);
    expect(t.messenger.current?.content).toBe('Failed to comment: Exception: refused');
    expect(t.changed()).toBe(0);
  });
});

describe('voice comments', () => {
  beforeEach(() => {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
  });

  async function record(t: Shown): Promise<string> {
    // Only the interval functions are faked, before the recording starts its ticks. The test can
    // then step through the seconds while file and network work goes on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await t.s._startRecording();
    expect(t.s._voice.recording).toBe(true);
    return t.s._voice.path!;
  }

  it('sends itself at the tenth tick with duration 10 and deletes its file', async () => {
    const t = await show(newDiscussion(other), me);
    const path = await record(t);
    expect(path).toMatch(/\/disc_comment_[0-9a-f-]{36}\.m4a$/);
    // Nine ticks must leave the recording running; the tenth reaches the limit and starts the send
    // by itself.
    vi.advanceTimersByTime(9_000);
    expect(t.s._voice.recording).toBe(true);
    vi.advanceTimersByTime(1_000);
    // Real timers come back before the wait, because vi.waitFor moves fake ones forward at each
    // check.
    vi.useRealTimers();
    // the send the tick started is over once its recording is let go (after the file's removal)
    await vi.waitFor(() => expect(t.s._voice.path).toBeNull());
    expect(t.s._comments).toHaveLength(1);
    const content = String(t.s._comments[0]['content']);
    expect(content).toMatch(/^\{"type":"audio","url":"[^"]+\/api\/files\/media\/[^"]+","duration":10\}$/);
    expect(Object.keys(JSON.parse(content) as object)).toEqual(['type', 'url', 'duration']);
    expect(await new File(path).exists()).toBe(false);
    expect(t.s._voice.path).toBeNull();
    expect(t.s._sending).toBe(false);
  });

  it('sent by hand after 4.6 s has duration 4 and answers the reply target', async () => {
    const d = newDiscussion(other);
    const top = add('discussion_comments', other, { discussion_id: d, content: 'top', reply_to: '' });
    const t = await show(d, me);
    // Set before recording starts: the voice post reads the reply target in the same way as a text
    // post, so it lands under "top".
    t.s._setReplyTarget(t.s._comments[0]);
    const path = await record(t);
    // Only whole seconds count, so 4,600 ms is posted as 4.
    vi.advanceTimersByTime(4_600);
    vi.useRealTimers();
    await t.s._sendAudioComment();
    const voice = t.s._comments.find((c) => c['reply_to'] === top)!;
    expect(JSON.parse(String(voice['content']))).toMatchObject({ type: 'audio', duration: 4 });
    expect(await new File(path).exists()).toBe(false);
  });

  // The two failures take different routes. A missing URL throws inside the send and reaches its
  // error callback; a refused post is caught in _postComment, which words the message itself. The
  // file must go in both cases.
  it.each([
    ['the upload yields no URL', 'Failed to send voice comment: Exception: Upload failed', true],
    ['the post is refused (signed out)', 'Failed to comment: Exception: Not signed in', false],
  ])('when %s the file is deleted and sending cleared', async (_name, message, failUpload) => {
    const d = newDiscussion(other);
    const t = await show(d, me);
    if (failUpload) vi.spyOn(t.service, 'uploadMedia').mockResolvedValue(null);
    else vi.spyOn(t.service, 'addComment').mockRejectedValue(new Error('Not signed in'));
    const path = await record(t);
    vi.useRealTimers();
    await t.s._sendAudioComment();
    expect(t.messenger.current?.content).toBe(message);
    expect(t.s._sending).toBe(false);
    expect(await new File(path).exists()).toBe(false);
  });

  it('the tenth tick and a tap on send at once send one comment', async () => {
    const t = await show(newDiscussion(other), me);
    const upload = vi.spyOn(t.service, 'uploadMedia');
    await record(t);
    // The tenth tick starts a send that nobody awaits, so the call on the next line arrives while
    // that one is still under way.
    vi.advanceTimersByTime(10_000);
    const tap = t.s._sendAudioComment();
    vi.useRealTimers();
    // Awaiting the tap is enough to see the finished result: the checks below expect the single
    // comment to be loaded already.
    await tap;
    expect(upload).toHaveBeenCalledTimes(1);
    expect(t.s._comments).toHaveLength(1);
    expect(t.messenger.current).toBeNull();
  });

  it('a cancelled recording sends nothing; its file goes when the page goes', async () => {
    const t = await show(newDiscussion(other), me);
    const upload = vi.spyOn(t.service, 'uploadMedia');
    const path = await record(t);
    vi.advanceTimersByTime(3_000);
    // Puts a file at the path for certain, so that the later checks tell a kept file from one that
    // was never written.
    await new File(path).writeAsBytes(new Uint8Array([1]));
    t.s._cancelRecording();
    expect(t.s._voice.seconds).toBe(0);
    // Ten more seconds would pass the limit if the ticks were still running, and the send would
    // then show up as an upload.
    vi.advanceTimersByTime(10_000);
    expect(upload).not.toHaveBeenCalled();
    expect(await new File(path).exists()).toBe(true);
    vi.useRealTimers();
    // Unmounting disposes the state, which closes the voice comment. The removal finishes some
    // time later, hence the wait.
    t.unmount();
    await vi.waitFor(async () => expect(await new File(path).exists()).toBe(false));
  });

  it('a refused microphone says so in red for 4 s', async () => {
    // Replaces the granted answer set up in beforeEach. The start then ends without throwing and
    // leaves recording false.
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('denied');
    const t = await show(newDiscussion(other), me);
    await t.s._startRecording();
    expect(t.s._voice.recording).toBe(false);
    expect(t.messenger.current).toMatchObject({ content: 'Microphone permission denied', duration: 4000 });
  });
});

describe('likes and deletes', () => {
  it('likes at once, one change in flight per comment, and never below 0', async () => {
    const d = newDiscussion(other);
    add('discussion_comments', other, { discussion_id: d, content: 'c', reply_to: '' });
    const t = await show(d, me);
    const c = t.s._comments[0];
    let release!: () => void;
    // Holds the request open until the test calls release, which is reassigned on each call, so it
    // belongs to the latest request.
    vi.spyOn(t.service, 'likeComment').mockImplementation(() => new Promise<void>((r) => (release = r)));
    const first = t.s._toggleCommentLike(c);
    expect(t.s._isLiked(c)).toBe(true);
    expect(t.s._likeCountOf(c)).toBe(1);
    await t.s._toggleCommentLike(c); // ignored while the first is sent
    expect(t.service.likeComment).toHaveBeenCalledTimes(1);
    release();
    await first;
    // Pretends the liked comment already stands at 0: the unlike would give -1, which must be held
    // at 0.
    c['_like_count'] = 0;
    const second = t.s._toggleCommentLike(c);
    // The toggle runs up to the service call before it first yields, so release already belongs to
    // the second request here.
    release();
    await second;
    expect(t.s._isLiked(c)).toBe(false);
    expect(t.s._likeCountOf(c)).toBe(0);
  });

  it('a like change that raises restores the heart and the count', async () => {
    const d = newDiscussion(other);
    add('discussion_comments', other, { discussion_id: d, content: 'c', reply_to: '' });
    const t = await show(d, me);
    vi.spyOn(t.service, 'likeComment').mockRejectedValue(new Error('down'));
    const c = t.s._comments[0];
    await t.s._toggleCommentLike(c);
    expect(t.s._isLiked(c)).toBe(false);
    expect(t.s._likeCountOf(c)).toBe(0);
    // The id has to leave the set after a failure as well, or the heart would ignore later taps.
    expect(t.s._likesInFlight.size).toBe(0);
  });

  it('deleting an own comment keeps its replies on the server and in the title count', async () => {
    const d = newDiscussion(other);
    const mine = add('discussion_comments', me, { discussion_id: d, content: 'mine', reply_to: '' });
    add('discussion_comments', other, { discussion_id: d, content: 'answer', reply_to: mine });
    const t = await show(d, me);
    await t.s._deleteComment(t.s._comments.find((c) => c['id'] === mine)!);
    expect(t.changed()).toBe(1);
    expect(t.s._comments.map((c) => c['content'])).toEqual(['answer']);
    // The reply is still in _comments, and so in the title's count, but its parent is gone and no
    // row is built for it.
    expect(t.s._threadedRows()).toEqual([]);
  });
});
