// The YIK comments sheet in jsdom: its load and headings, own deletes, and a send that closes it
// only when the comment was stored.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bag, BagComment } from '../../models/bag.ts';
import { ApiService } from '../../services/api_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { NavigatorContext, type NavigatorState } from '../../toolkit/navigator.tsx';
import { formatClock, YikCommentsSheet, YikViewerScreen } from './yik_viewer_screen.tsx';

let api: ApiService;
let service: BagService;
const bag = Bag.fromJson({ id: 'y1', user_id: 'other', content: 'hi' });

beforeEach(() => {
  api = new ApiService();
  // The components ask the REST client for the user id first, so setting it here signs the user in
  // without an AuthService being provided.
  api.userId = 'me';
  service = new BagService(api);
});

afterEach(() => {
  // Unmounting first lets the viewer's dispose logic run before the mocks are taken away.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The given onSent replaces the sheet's own closing through its modal route, so the sheet can be
 * rendered without one and a call stands for closing.
 */
function renderSheet(onSent = vi.fn()) {
  render(
    <ServiceProvider services={[api, service]}>
      <YikCommentsSheet bag={bag} onSent={onSent} />
    </ServiceProvider>,
  );
  return onSent;
}

describe('YikCommentsSheet', () => {
  it('lists comments newest first, headed by whose they are, with a bin only on one own', async () => {
    vi.spyOn(service, 'fetchComments').mockResolvedValue([
      new BagComment('c2', 'me', 'mine'),
      new BagComment('c1', 'someone', 'theirs'),
    ]);
    const del = vi.spyOn(service, 'deleteComment').mockResolvedValue(true);
    renderSheet();
    const rows = await screen.findAllByTestId('yik-comment-row');
    // Heading and content are separate elements with no space between them in textContent, hence
    // the joined words.
    expect(rows.map((r) => r.textContent)).toEqual(['Your commentmine', 'Anonymoustheirs']);
    expect(screen.getAllByRole('button', { name: 'Delete comment' })).toHaveLength(1);
    // The second answer must be in place before the click, because the delete reloads the list
    // instead of removing the row itself.
    vi.mocked(service.fetchComments).mockResolvedValue([new BagComment('c1', 'someone', 'theirs')]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete comment' }));
    await waitFor(() => expect(screen.getAllByTestId('yik-comment-row')).toHaveLength(1));
    expect(del).toHaveBeenCalledWith('c2');
  });

  it('shows the empty text when the load finds nothing (or fails)', async () => {
    vi.spyOn(service, 'fetchComments').mockResolvedValue([]);
    renderSheet();
    expect(await screen.findByText('No comments yet - be the first!')).toBeTruthy();
  });

  it.each([
    { ok: true, closes: true, left: '' },
    { ok: false, closes: false, left: 'hello there' },
  ])('a send that answers $ok closes the sheet: $closes', async ({ ok, closes, left }) => {
    vi.spyOn(service, 'fetchComments').mockResolvedValue([]);
    const add = vi.spyOn(service, 'addComment').mockResolvedValue(ok);
    const onSent = renderSheet();
    await screen.findByText('No comments yet - be the first!');
    const field = screen.getByPlaceholderText('Add a comment...') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '  hello there ' } });
    // The async act lets the mocked store, the reload and their redraws settle before the checks.
    await act(async () => fireEvent.click(screen.getByTestId('yik-comment-send')));
    // While sending, a progress ring takes the button's place, so its return shows that the send
    // is over.
    await waitFor(() => expect(screen.getByTestId('yik-comment-send')).toBeTruthy());
    // The stored text is trimmed, while the field of a failed send keeps the spaces as typed.
    expect(add).toHaveBeenCalledWith('y1', 'me', 'hello there');
    expect(onSent).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect((screen.getByPlaceholderText('Add a comment...') as HTMLTextAreaElement).value).toBe(
      ok ? left : '  hello there ',
    );
  });

  it('sends nothing for blank text', async () => {
    vi.spyOn(service, 'fetchComments').mockResolvedValue([]);
    const add = vi.spyOn(service, 'addComment').mockResolvedValue(true);
    renderSheet();
    await screen.findByText('No comments yet - be the first!');
    fireEvent.change(screen.getByPlaceholderText('Add a comment...'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('yik-comment-send'));
    expect(add).not.toHaveBeenCalled();
  });
});

describe('YikViewerScreen', () => {
  // The case's fields are spread last, so they can replace any default, the expiry one hour ahead
  // included.
  const yik = (fields: Record<string, unknown>) =>
    Bag.fromJson({ id: 'y1', user_id: 'poster', content: 'text', expires_at: later(3600_000), ...fields });
  // A function declaration is hoisted, so the helper above can call it although it stands below.
  function later(ms: number) {
    return new Date(Date.now() + ms).toISOString();
  }

  function renderViewer(b: Bag, push = vi.fn(() => Promise.resolve(undefined))) {
    // Answers with the like state the YIK already has, so the check on opening changes nothing in
    // these tests.
    vi.spyOn(service, 'hasLiked').mockResolvedValue(b.isLikedByMe);
    // Holds only the navigator methods given here, which is why it needs the cast below.
    const nav = { push, pop: vi.fn(), maybePop: vi.fn() };
    render(
      <NavigatorContext.Provider value={nav as unknown as NavigatorState}>
        <ServiceProvider services={[api, service]}>
          <YikViewerScreen bag={b} />
        </ServiceProvider>
      </NavigatorContext.Provider>,
    );
    return push;
  }

  // The cases follow the order in which the viewer decides: own YIK first, then anonymous, then
  // display name, user name and the fallback. They also show that label and target are separate: a
  // YIK with no names reads "Anonymous" yet opens the public profile, since it is not marked
  // anonymous.
  it.each([
    { name: 'own', me: 'poster', f: { is_anonymous: true }, label: 'Your YIK', opens: null },
    {
      name: 'anonymous with a code name',
      me: 'me',
      f: { is_anonymous: true, anonymous_id: 'anon_1', display_name: 'Ann' },
      label: 'Anonymous',
      opens: 'anon',
    },
    { name: 'anonymous without one', me: 'me', f: { is_anonymous: true }, label: 'Anonymous', opens: null },
    { name: 'named', me: 'me', f: { display_name: 'Ann', username: 'ann' }, label: 'Ann', opens: 'profile' },
    {
      name: 'username only',
      me: 'me',
      f: { display_name: '', username: 'ann' },
      label: 'ann',
      opens: 'profile',
    },
    { name: 'names missing', me: 'me', f: {}, label: 'Anonymous', opens: 'profile' },
    { name: 'signed out', me: '', f: { display_name: 'Ann' }, label: 'Ann', opens: 'profile' },
  ])('poster row, $name: "$label", opens $opens', async ({ me, f, label, opens }) => {
    // The empty id of the signed-out case becomes null, so the YIK cannot count as one's own.
    api.userId = me || null;
    const resolve = vi.spyOn(api, 'resolveAnonymousIdentity');
    const push = renderViewer(yik(f));
    const row = await screen.findByTestId('yik-poster');
    // An exact match works because the icons in the row are drawings without text.
    expect(row.textContent).toBe(label);
    fireEvent.click(row);
    expect(push).toHaveBeenCalledTimes(opens === null ? 0 : 1);
    if (opens !== null) {
      const route = (push.mock.calls[0] as unknown as [{ settings: { name: string } }])[0];
      expect(route.settings.name).toBe(opens === 'anon' ? '/anonymous-profile' : '/profile');
    }
    // Opening an anonymous poster must use the code name already on the YIK and never ask for one.
    expect(resolve).not.toHaveBeenCalled();
  });

  it('the time left is redrawn within 30 s', async () => {
    // Only the interval and the clock are faked, so other timers keep running for real. This must
    // come before the render, which starts the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
      renderViewer(yik({ expires_at: '2026-05-01T11:00:00.000Z' }));
      expect(screen.getByTestId('yik-time-left').textContent).toBe('1h 0m left');
      // Advancing also moves the faked clock: at 10:00:30 there are 59 min 30 s left, shown as
      // 59m.
      act(() => vi.advanceTimersByTime(30_000));
      expect(screen.getByTestId('yik-time-left').textContent).toBe('59m left');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a like shows at once and is put back when the write fails', async () => {
    // The write stays open until answer is called, which lets the test look at the page while the
    // like is still pending.
    let answer: (n: number) => void = () => {};
    vi.spyOn(service, 'toggleLike').mockReturnValue(new Promise((r) => (answer = r)));
    renderViewer(yik({ like_count: 0 }));
    const like = await screen.findByTestId('yik-viewer-like');
    expect(like.textContent).toBe('0');
    fireEvent.click(like);
    expect(like.textContent).toBe('1');
    fireEvent.click(like); // busy: ignored
    expect(service.toggleLike).toHaveBeenCalledTimes(1);
    // A negative count is the service's sign of failure; the number goes back to the one before
    // the tap.
    await act(async () => answer(-1));
    expect(like.textContent).toBe('0');
  });

  it('shows the creation time in the device time zone as h:mm a', () => {
    // Both dates are built from local parts, so the result does not depend on the machine's time
    // zone. The second one covers midnight, where hour 0 must read 12.
    expect(formatClock(new Date(2026, 0, 1, 15, 7))).toBe('3:07 PM');
    expect(formatClock(new Date(2026, 0, 1, 0, 5))).toBe('12:05 AM');
  });
});
