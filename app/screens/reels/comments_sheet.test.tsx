// What the comments sheet shows: the empty list, the title with replies, thread toggles, reply chips
// and the banner, voice bubbles with their resting bars, and the recording row.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAudioComment } from '../../models/audio_comment.ts';
import { User } from '../../models/user.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ScaffoldMessenger } from '../../toolkit/snack_bar.tsx';
import { CommentsSheet, _CommentsSheetState } from './comments_sheet.tsx';

/**
 * Builds the part of a comment record that carries its expanded user. An empty display name with a
 * filled username exercises the fallback between the two.
 */
const author = (display_name: string, username = '') => ({ user_id: { display_name, username } });

/**
 * Mounts the sheet with a fixed list in place of the server's. The loader is replaced on the
 * prototype before rendering, because initState calls it while the sheet mounts and an instance
 * would be too late to patch.
 */
function setup(comments: JsonRecord[]) {
  vi.spyOn(_CommentsSheetState.prototype, '_loadComments').mockImplementation(async function (
    this: _CommentsSheetState,
  ) {
    // Does what a finished load does. Without clearing the loading flag the list would keep its
    // skeleton rows and no comment would appear.
    this.setState(() => {
      this._comments = comments;
      this._isLoading = false;
    });
  });
  const api = new ApiService();
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'me', username: 'me' });
  const key = new GlobalKey<_CommentsSheetState>();
  render(
    <ScaffoldMessenger>
      <ServiceProvider services={[api, auth]}>
        <CommentsSheet postId="p1" onCommentAdded={() => {}} stateKey={key} />
      </ServiceProvider>
    </ScaffoldMessenger>,
  );
  // A getter is returned instead of the state itself, so the key is read at the moment a test
  // needs it.
  return () => key.currentState!;
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
// Puts the real loader back on the prototype, which would otherwise stay replaced for later tests.
afterEach(() => vi.restoreAllMocks());

describe('comments sheet view', () => {
  it('shows the empty list', async () => {
    setup([]);
    expect(await screen.findByText('No comments yet')).toBeTruthy();
    expect(screen.getByText('Be the first to comment!')).toBeTruthy();
    expect(screen.getByText('Comments (0)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Add a comment...')).toBeTruthy();
  });

  it('counts replies in the title and opens and closes a thread', async () => {
    // The replies stand before their parent, as in a newest-first list, so the grouping must not
    // depend on the parent coming first.
    setup([
      { id: 'r2', content: 'second reply', reply_to: 't1', expand: author('Bo') },
      { id: 'r1', content: 'first reply', reply_to: 't1', expand: author('', 'cy') },
      { id: 't1', content: encodeAudioComment('http://h/a.m4a'), reply_to: '', expand: author('Ann') },
      { id: 't2', content: '{ not voice', reply_to: '' },
    ]);
    // The title counts the loaded records, two top-level comments and two replies, even while the
    // replies are hidden.
    expect(await screen.findByText('Comments (4)')).toBeTruthy();
    expect(screen.queryByText('first reply')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View replies (2)' }));
    expect(screen.getByText('Hide replies')).toBeTruthy();
    // Both replies quote the same parent. Its content is an encoded voice comment, so the chip
    // shows the voice label in place of the raw string.
    expect(screen.getAllByText('↩ Replying to Ann — 🎤 Voice message')).toHaveLength(2);
    const rows = screen.getAllByTestId('comment-row');
    // The order is t1, r2, r1, t2. The toggle between t1 and its replies has no comment-row test
    // id and so leaves no entry here.
    expect(rows.map((r) => r.getAttribute('data-reply'))).toEqual(['false', 'true', 'true', 'false']);
    // a comment without an author shows the "?" badge, and "{..." without the marker is text
    expect(rows[3].textContent).toContain('?');
    expect(screen.getByText('{ not voice')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide replies' }));
    expect(screen.queryByText('second reply')).toBeNull();
  });

  it('rests the bubble bars at 7.2, 14.4 and 21.6 px', async () => {
    setup([{ id: 'v', content: encodeAudioComment('http://h/a.m4a'), reply_to: '' }]);
    const bubble = await screen.findByTestId('audio-bubble');
    const heights = Array.from(bubble.querySelectorAll('span'), (b) =>
      parseFloat((b as HTMLElement).style.height),
    );
    expect(heights).toHaveLength(15);
    // The bubble passes 24 as the full height, so these are 0.3, 0.6 and 0.9 of it, and the fourth
    // bar starts the pattern again.
    expect(heights.slice(0, 4).map((h) => h.toFixed(1))).toEqual(['7.2', '14.4', '21.6', '7.2']);
  });

  // The banner takes its snippet from replySnippet, while the rows test isVoiceComment. Content
  // that merely starts with a brace is therefore plain text in a row and a voice message in the
  // banner.
  it('names the reply target in the banner, a voice-looking one as a voice message', async () => {
    setup([{ id: 't', content: '{ looks like json', reply_to: '', expand: author('', 'dee') }]);
    fireEvent.click(await screen.findByRole('button', { name: 'Reply' }));
    const banner = screen.getByTestId('reply-banner');
    expect(banner.textContent).toContain('Replying to dee');
    expect(banner.textContent).toContain('🎤 Voice message');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(screen.queryByTestId('reply-banner')).toBeNull();
  });

  // Both ways of choosing a target end in _setReplyTarget. A long press reaches the row as a
  // contextmenu event, which is what the second case fires.
  it.each([
    ['"Reply"', (row: HTMLElement) => fireEvent.click(within(row).getByRole('button', { name: 'Reply' }))],
    ['a long press', (row: HTMLElement) => fireEvent.contextMenu(row)],
  ])('%s hides the keyboard and sets the reply target', async (_how, choose) => {
    setup([
      { id: 't', user_id: 'me', content: 'my own', reply_to: '', expand: author('Me') },
      { id: 'u', user_id: 'other', content: 'theirs', reply_to: '', expand: author('Ola') },
    ]);
    const input = screen.getByPlaceholderText('Add a comment...');
    const rows = await screen.findAllByTestId('comment-row');
    // The second pass picks another row while a target is already set, which shows that a new
    // choice replaces the old one without a cancel in between.
    for (const [row, name] of [
      [rows[1], 'Ola'],
      [rows[0], 'Me'],
    ] as const) {
      // The input must hold the focus first, or the later check that it lost the focus would prove
      // nothing.
      act(() => input.focus());
      expect(document.activeElement).toBe(input);
      act(() => choose(row));
      expect(screen.getByTestId('reply-banner').textContent).toContain(`Replying to ${name}`);
      expect(document.activeElement).not.toBe(input);
    }
    // an own comment offers only "Reply"
    expect(
      within(rows[0])
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Reply']);
  });

  it('shows the recording row with the elapsed time and the dimmed dot on odd seconds', async () => {
    const s = setup([]);
    await screen.findByText('No comments yet');
    // The recording fields are set by hand, so no microphone is needed. The change goes through
    // the sheet's setState because that is what makes the view draw again.
    act(() =>
      s().setState(() => {
        s()._voice.recording = true;
        s()._voice.seconds = 75;
      }),
    );
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('01:15');
    // 75 is odd, so the dot is dimmed to about 0.47. The next step sets 76, an even second, and
    // expects full opacity.
    expect(Number(screen.getByTestId('recording-dot').style.opacity)).toBeCloseTo(120 / 255);
    act(() => s().setState(() => (s()._voice.seconds = 76)));
    expect(screen.getByTestId('recording-dot').style.opacity).toBe('1');
    expect(screen.queryByPlaceholderText('Add a comment...')).toBeNull();
  });
});
