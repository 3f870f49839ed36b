// What the share sheet shows: its texts, the preview card's picture and author, the empty list and
// the partner rows with the spinner of the one being sent to.
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../../models/post.ts';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ScaffoldMessenger } from '../../toolkit/snack_bar.tsx';
import { _ShareSheet, _ShareSheetState, type PartnerEntry } from './share_sheet.tsx';

/**
 * Has neither picture nor video, which makes it a text post by default; each test adds only the
 * fields it is about.
 */
const base = {
  id: 'p1',
  user_id: 'u1',
  content: 'Is the library open?',
  category: 'campus',
  display_name: 'Dana',
  true_label: 'Yes',
  false_label: 'No',
};

/**
 * The state object is created inside the render, so the load is replaced on the prototype
 * beforehand. Null partners leave the sheet loading for good, while an array, even an empty one,
 * ends the load with that list.
 */
function setup(fields: Record<string, unknown>, partners: PartnerEntry[] | null) {
  vi.spyOn(_ShareSheetState.prototype, '_loadConversations').mockImplementation(async function (
    this: _ShareSheetState,
  ) {
    if (partners === null) return;
    // Uses the state's own setState, so the view redraws just as after a real load. The mock is a
    // plain function and not an arrow, because it needs the state as its "this".
    this.setState(() => {
      this._conversations = partners;
      this._isLoading = false;
    });
  });
  const api = new ApiService();
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'me', username: 'me' });
  const key = new GlobalKey<_ShareSheetState>();
  render(
    <ScaffoldMessenger>
      <ServiceProvider services={[api, auth]}>
        <_ShareSheet post={Post.fromJson({ ...base, ...fields })} stateKey={key} />
      </ServiceProvider>
    </ScaffoldMessenger>,
  );
  // Returns a getter, so the state is looked up through the key when a test needs it, not at
  // setup.
  return () => key.currentState!;
}

// Without this the replaced prototype method would stay in place for the next test.
afterEach(() => vi.restoreAllMocks());

describe('share sheet view', () => {
  it('shows its texts, four placeholders while loading and the article icon of a text post', () => {
    setup({}, null);
    expect(screen.getByText('Share post to...')).toBeTruthy();
    expect(screen.getByText('Send to a friend in messages')).toBeTruthy();
    expect(screen.getAllByTestId('share-placeholder')).toHaveLength(4);
    expect(screen.getByTestId('preview-article-icon')).toBeTruthy();
    expect(screen.getByText('Dana')).toBeTruthy();
    expect(screen.queryByText('Video')).toBeNull();
  });

  it('shows an anonymous video post as such, and the empty list', async () => {
    setup({ is_anonymous: true, video_url: 'http://h/v.mp4' }, []);
    // Waits for the text, because the list replaces the placeholders only after the state's update
    // has been drawn.
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Start a chat to share posts')).toBeTruthy();
    expect(screen.getByText('Anonymous')).toBeTruthy();
    expect(screen.getByText('Video')).toBeTruthy();
    // With a video but no image the card shows the video icon; the article icon is for posts with
    // neither.
    expect(screen.getByTestId('preview-video-icon')).toBeTruthy();
  });

  it('lists partners by display name or username, with a spinner on the one being sent to', async () => {
    const s = setup({}, [
      { user_id: 'a', username: 'ann', display_name: 'Ann', avatar: 'default.png' },
      { user_id: 'b', username: 'benny', display_name: '', avatar: 'default.png' },
    ]);
    const rows = await screen.findAllByTestId('share-partner');
    // A row's text runs the name and the handle together. Benny has no display name, so his
    // username appears in both places.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('Ann@ann'),
      expect.stringContaining('benny@benny'),
    ]);
    // Sets the sending fields directly instead of starting a send, which freezes the busy look
    // without a request. The name must equal the one the row shows, since that is how the view
    // finds the busy row.
    act(() =>
      s().setState(() => {
        s()._isSending = true;
        s()._sendingTo = 'benny';
      }),
    );
    expect(rows[1].querySelector('[role="progressbar"]')).not.toBeNull();
    expect(rows[0].querySelector('[role="progressbar"]')).toBeNull();
    // Ann's row has no spinner but is disabled all the same: one running send blocks the whole
    // list.
    expect(rows[0].getAttribute('aria-disabled')).toBe('true');
  });
});
