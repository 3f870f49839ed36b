// The discussion card in jsdom with fake timers: the countdown and its chip, the duration label, the
// poll, the bars, the content layouts, votes, likes, playback and the author row.
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pbDateTime } from '../../config.ts';
import { AudioPlayer, type StartPlayerOptions } from '../../platform/audio_player.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { Navigator, type NavigatorState } from '../../toolkit/navigator.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _DiscussionCard, barHeight, fmtAudioDuration, pollView, timeLeftLabel } from './discussion_card.tsx';

/**
 * The clock is frozen here at the start of a test, so an expiry built as an offset from this
 * instant gives an exact time left when the card reads Date.now().
 */
const NOW = new Date('2026-05-04T10:00:00.000Z');
let service: DiscussionService;
let navigator: GlobalKey<NavigatorState>;

// The fake clock has to be installed before a card is mounted, because the card reads the time and
// starts its interval while mounting. The discussion and auth services share one ApiService, and
// the same three objects are handed to the provider in renderCard.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  const api = new ApiService();
  service = new DiscussionService(api, new AuthService(api));
  navigator = new GlobalKey<NavigatorState>();
});
// Unmounting comes first, so the card's dispose still runs against the fake timers and any mocked
// player methods. Restoring those earlier would let the teardown reach the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a text-only question that expires in an hour. The given fields are spread last, so they
 * win over the defaults: passing text as '' removes the question text rather than falling back to
 * the default.
 */
function discussion(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'd1',
    text: 'Tea or coffee?',
    expires_at: pbDateTime(new Date(NOW.getTime() + 3_600_000)),
    ...fields,
  };
}

/**
 * Mounts the card under the services and the navigator it looks up through its context. The
 * returned rerenderWith pushes another map into the mounted card, which keeps its state object and
 * so exercises didUpdateWidget rather than initState.
 */
function renderCard(d: JsonRecord, onOpenComments = vi.fn()) {
  // The navigator builds its home once, so the card's map is swapped inside it.
  let swap: (x: JsonRecord) => void = () => {};
  function Holder() {
    // A new box each time, so the card is rebuilt even with the same map.
    const [shown, setShown] = useState({ d });
    swap = (x) => setShown({ d: x });
    return <_DiscussionCard discussion={shown.d} onOpenComments={onOpenComments} />;
  }
  const utils = render(
    <ServiceProvider services={[service, service.api, service.auth]}>
      <Navigator navigatorKey={navigator} home={<Holder />} browserBack={false} />
    </ServiceProvider>,
  );
  // The swap runs inside act so that the redraw has been flushed before the caller's next
  // assertion.
  return { ...utils, onOpenComments, rerenderWith: (x: JsonRecord) => act(() => swap(x)) };
}

const byId = (id: string) => screen.getByTestId(id);

describe('labels', () => {
  // Partial units are dropped, not rounded: 14 min 59 s reads 14m, and 999 ms is less than one
  // whole second, so it already counts as expired.
  it.each([
    [14 * 60_000 + 59_000, '14m left'],
    [15 * 60_000, '15m left'],
    [45_000, '45s left'],
    [2 * 3_600_000 + 5 * 60_000 + 30_000, '2h 5m left'],
    [999, 'Expired'],
    [0, 'Expired'],
  ])('%i ms left reads "%s"', (ms, label) => expect(timeLeftLabel(ms)).toBe(label));

  // 0.4 and 0 differ on purpose: 0.4 passes the "greater than zero" check and then rounds down to
  // 00:00, while 0 is treated as no duration and gives an empty label.
  it.each([
    [64.6, '01:05'],
    [27, '00:27'],
    [0.4, '00:00'],
    [0, ''],
    [undefined, ''],
    [-3, ''],
  ])('a duration of %s reads "%s"', (seconds, label) => expect(fmtAudioDuration(seconds)).toBe(label));

  // The last row covers two rules. One vote of eight is 12.5% and seven are 87.5%; both halves
  // round up, so the shares read 13% and 88% and add up to 101. A stored vote that is neither null
  // nor 'yes' is shown as No.
  it.each([
    {
      yes: 0,
      no: 0,
      vote: null,
      want: { header: 'Vote below', total: '0 votes', yes: '0 · 0%', no: '0 · 0%' },
    },
    {
      yes: 1,
      no: 2,
      vote: 'no',
      want: { header: 'Your vote: No', total: '3 votes', yes: '1 · 33%', no: '2 · 67%' },
    },
    {
      yes: 1,
      no: 0,
      vote: 'yes',
      want: { header: 'Your vote: Yes', total: '1 vote', yes: '1 · 100%', no: '0 · 0%' },
    },
    {
      yes: 1,
      no: 7,
      vote: 'maybe',
      want: { header: 'Your vote: No', total: '8 votes', yes: '1 · 13%', no: '7 · 88%' },
    },
  ])('a poll of $yes yes and $no no, my vote $vote', ({ yes, no, vote, want }) =>
    expect(pollView(yes, no, vote)).toEqual(want),
  );

  it('idle bars step through three heights; playing bars follow the waveform round', () => {
    expect([0, 1, 2, 3].map((i) => barHeight(i, 22, false, []))).toEqual([
      0.35 * 22,
      0.6 * 22,
      0.85 * 22,
      0.35 * 22,
    ]);
    // Index 5 wraps round the three-entry waveform to entry 2, so it gets 1 × 20 = 20, the same as
    // bar 2.
    expect([0, 1, 2, 5].map((i) => barHeight(i, 20, true, [0.2, 0.5, 1]))).toEqual([4, 10, 20, 20]);
  });
});

describe('the card', () => {
  it('counts down every second, red below 15 whole minutes and once expired', async () => {
    // The extra second puts the 15-minute boundary on a tick: the card starts at 15:01, the first
    // tick lands on exactly 15:00, which is not yet urgent, and the second on 14:59, which is.
    renderCard(discussion({ expires_at: pbDateTime(new Date(NOW.getTime() + 15 * 60_000 + 1_000)) }));
    const chip = byId('discussion-time-left');
    expect(chip).toHaveTextContent('15m left');
    expect(chip.dataset.urgent).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(chip).toHaveTextContent('15m left');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(chip).toHaveTextContent('14m left');
    expect(chip.dataset.urgent).toBe('true');
    // From 14:59, another 14 min 58 s leaves exactly one second, the last value shown before the
    // label changes to Expired.
    await act(() => vi.advanceTimersByTimeAsync(14 * 60_000 + 58_000));
    expect(chip).toHaveTextContent('1s left');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(chip).toHaveTextContent('Expired');
    expect(chip.dataset.urgent).toBe('true');
  });

  // The seven rows are the combinations of picture, text and recording, with layout null when
  // there is nothing to show. Text made of spaces counts as no text. With a picture the recording
  // is drawn as the small pill; without one it gets the large fill.
  it.each([
    {
      name: 'image, text and audio',
      fields: { image_url: 'http://127.0.0.1:9/a.jpg', audio_url: 'http://127.0.0.1:9/a.m4a' },
      layout: 'image',
      text: true,
      pill: true,
      fill: false,
    },
    {
      name: 'image only',
      fields: { image_url: 'http://127.0.0.1:9/a.jpg', text: '   ' },
      layout: 'image',
      text: false,
      pill: false,
      fill: false,
    },
    {
      name: 'image and audio',
      fields: { image_url: 'http://127.0.0.1:9/a.jpg', text: '', audio_url: 'http://127.0.0.1:9/a.m4a' },
      layout: 'image',
      text: false,
      pill: true,
      fill: false,
    },
    {
      name: 'audio and text',
      fields: { audio_url: 'http://127.0.0.1:9/a.m4a' },
      layout: 'audio-text',
      text: true,
      pill: false,
      fill: true,
    },
    {
      name: 'audio only',
      fields: { audio_url: 'http://127.0.0.1:9/a.m4a', text: ' ' },
      layout: 'audio',
      text: false,
      pill: false,
      fill: true,
    },
    { name: 'text only', fields: {}, layout: 'text', text: true, pill: false, fill: false },
    { name: 'nothing', fields: { text: '' }, layout: null, text: false, pill: false, fill: false },
  ])('lays out $name', ({ fields, layout, text, pill, fill }) => {
    const { container } = renderCard(discussion(fields));
    // The inner fallback turns a missing element into null, so the row with no content can be
    // compared in the same way as the others.
    expect(container.querySelector('[data-layout]')?.getAttribute('data-layout') ?? null).toBe(layout);
    expect(screen.queryByTestId('discussion-text') !== null).toBe(text);
    expect(screen.queryByTestId('discussion-audio-pill') !== null).toBe(pill);
    expect(screen.queryByTestId('discussion-audio-fill') !== null).toBe(fill);
    if (layout === 'image') {
      // The picture comes first, then the text above the pill.
      const row = container.querySelector('[data-layout="image"]')!;
      expect(row.firstElementChild).toBe(byId('discussion-image'));
      if (text && pill) {
        const column = byId('discussion-text').parentElement!;
        expect([...column.children]).toEqual([byId('discussion-text'), byId('discussion-audio-pill')]);
      }
    }
    // Position matters here, not just presence: the recording has to be in the first half of the
    // row and the text in the last.
    if (layout === 'audio-text') {
      const row = container.querySelector('[data-layout="audio-text"]')!;
      expect(within(row.firstElementChild as HTMLElement).getByTestId('discussion-audio-fill')).toBeTruthy();
      expect(within(row.lastElementChild as HTMLElement).getByTestId('discussion-text')).toBeTruthy();
    }
  });

  it('draws 18 fill bars and 6 pill bars at their idle heights, and the duration only when there is one', () => {
    renderCard(discussion({ audio_url: 'http://127.0.0.1:9/a.m4a', audio_duration: 64.6 }));
    const bars = within(byId('discussion-audio-fill')).getAllByTestId('discussion-bar');
    // The expected heights repeat the idle formula with a scale of 22, giving 7.7, 13.2 and 18.7
    // over and over. The values are read back from the inline style, which is where the component
    // puts them.
    expect(bars.map((b) => parseFloat(b.style.height))).toEqual(
      Array.from({ length: 18 }, (_, i) => (0.35 + 0.25 * (i % 3)) * 22),
    );
    expect(byId('discussion-audio-fill')).toHaveTextContent('01:05');
    // The first card is taken down before the second one is mounted, since both would use the same
    // navigator key.
    cleanup();
    renderCard(discussion({ image_url: 'http://127.0.0.1:9/a.jpg', audio_url: 'http://127.0.0.1:9/a.m4a' }));
    const pillBars = within(byId('discussion-audio-pill')).getAllByTestId('discussion-bar');
    // With a scale of 20 the three idle steps are 0.35, 0.6 and 0.85 of it, so 7, 12 and 17,
    // repeated twice for the six bars.
    expect(pillBars.map((b) => parseFloat(b.style.height))).toEqual([7, 12, 17, 7, 12, 17]);
    expect(byId('discussion-audio-pill').textContent).not.toMatch(/\d\d:\d\d/);
  });

  it('plays the voice question with a 160 ms waveform and goes idle when it ends', async () => {
    // Keeps the options the card passes to the player, so the test can later call whenFinished
    // itself, as the player would at the end of the recording.
    let started: StartPlayerOptions | null = null;
    const start = vi
      .spyOn(AudioPlayer.prototype, 'startPlayer')
      .mockImplementation(async (o) => void (started = o));
    // With random fixed at 0.5, a waveform step becomes 0.2 + 0.8 × 0.5 = 0.6 for all bars.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    renderCard(discussion({ audio_url: 'http://127.0.0.1:9/q.m4a' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(start).toHaveBeenCalledWith(
      expect.objectContaining({ fromURI: 'http://127.0.0.1:9/q.m4a', codec: 'aacMP4' }),
    );
    const heights = () =>
      within(byId('discussion-audio-fill'))
        .getAllByTestId('discussion-bar')
        .map((b) => parseFloat(b.style.height));
    // Playback has begun but the first 160 ms have not passed, so the bars still use the starting
    // waveform, which is flat at 0.3.
    expect(heights()).toEqual(Array(18).fill(0.3 * 22));
    await act(() => vi.advanceTimersByTimeAsync(160));
    for (const h of heights()) expect(h).toBeCloseTo(0.6 * 22);
    act(() => started!.whenFinished!());
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    // Bar 1 has a resting height of 0.6 × 22, the same as its playing height, so it cannot show
    // the change by itself. Bar 0 can: it drops from 0.6 to 0.35 of the scale.
    expect(heights()[1]).toBeCloseTo(0.6 * 22);
    expect(heights()[0]).toBeCloseTo(0.35 * 22);
  });

  it('a recording that cannot start is logged and the card goes back to idle', async () => {
    // The rejection goes to the catch block of the play handler, which logs it and then runs the
    // same steps as a normal end of playback. That is why the button must read Play again.
    vi.spyOn(AudioPlayer.prototype, 'startPlayer').mockRejectedValue(new Error('no codec'));
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    renderCard(discussion({ audio_url: 'http://127.0.0.1:9/q.m4a' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(lines).toContain('card audio error: Error: no codec');
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('a vote shows at once, stops the bars taking taps and takes the counts the service returns', async () => {
    // Holds the resolver of the pending call, so the test can inspect the card between the tap and
    // the service's answer.
    let answer!: (v: [number, number]) => void;
    const cast = vi.spyOn(service, 'castVote').mockImplementation(() => new Promise((r) => (answer = r)));
    renderCard(discussion({ _yes: 1, _no: 2, _my_vote: null }));
    expect(byId('discussion-poll-header')).toHaveTextContent('Vote below');
    // The click is not awaited with an answer: the header and the disabled bars are checked while
    // the call is still open, which proves that the card does not wait for the service.
    fireEvent.click(byId('discussion-vote-yes'));
    expect(byId('discussion-poll-header')).toHaveTextContent('Your vote: Yes');
    expect(byId('discussion-vote-yes')).toBeDisabled();
    expect(byId('discussion-vote-no')).toBeDisabled();
    expect(byId('discussion-vote-yes').dataset.mine).toBe('true');
    // The third argument is the vote held before the tap. It must be null here and not 'yes',
    // although the card already shows the new vote.
    expect(cast).toHaveBeenCalledWith('d1', 'yes', null);
    // The answer replaces both counts. Starting from 1 and 2 it sets 2 and 2, hence 50% and a
    // total of 4.
    await act(async () => answer([2, 2]));
    expect(byId('discussion-vote-yes')).toHaveTextContent('2 · 50%');
    expect(byId('discussion-poll-total')).toHaveTextContent('4 votes');
  });

  it('a vote whose call raises is taken back', async () => {
    vi.spyOn(service, 'castVote').mockRejectedValue(new Error('boom'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderCard(discussion());
    // Awaiting act lets the rejection settle. The vote goes back to null, and since the bars are
    // disabled by the presence of a vote, this also makes them tappable again.
    await act(async () => fireEvent.click(byId('discussion-vote-no')));
    expect(byId('discussion-poll-header')).toHaveTextContent('Vote below');
    expect(byId('discussion-vote-no')).not.toBeDisabled();
  });

  // The resolved value 5 differs from the card's own guess of 3 + 1 = 4, so the test can tell the
  // local step from the count that came back.
  it('a like turns the heart and its count, then takes the count returned', async () => {
    const toggle = vi.spyOn(service, 'toggleLike').mockResolvedValue(5);
    renderCard(discussion({ _like_count: 3, _my_liked: false }));
    expect(byId('discussion-like-count')).toHaveTextContent('3');
    fireEvent.click(byId('discussion-like'));
    expect(byId('discussion-like')).toHaveAttribute('aria-pressed', 'true');
    expect(byId('discussion-like-count')).toHaveTextContent('4');
    // An empty async act gives the already resolved promise a chance to run its continuation and
    // redraw.
    await act(async () => {});
    expect(toggle).toHaveBeenCalledWith('d1', true);
    expect(byId('discussion-like-count')).toHaveTextContent('5');
  });

  it('falls back to the record counts, and takes counts again only from a replaced map', () => {
    // There are no underscore keys in this map, so the plain record counts are used. 4.7 is cut to
    // 4, and 4 of 5 votes is 80%.
    const first = discussion({ yes_count: 4.7, no_count: 1, like_count: 2, comment_count: 9 });
    const { rerenderWith } = renderCard(first);
    expect(byId('discussion-vote-yes')).toHaveTextContent('4 · 80%');
    expect(byId('discussion-comment-count')).toHaveTextContent('9');
    // Changing the same object in place must have no effect, even though the card is rebuilt,
    // because it compares maps by identity. Had the counts been read again, the 0 under _yes would
    // have won over yes_count.
    first['_yes'] = 0;
    rerenderWith(first);
    expect(byId('discussion-vote-yes')).toHaveTextContent('4 · 80%');
    // The spread makes a new object, so this time the counts, the vote and the like are read
    // again.
    rerenderWith({
      ...first,
      _yes: 0,
      _no: 0,
      _my_vote: 'no',
      _my_liked: true,
      _like_count: 7,
      _comment_count: 1,
    });
    expect(byId('discussion-poll-header')).toHaveTextContent('Your vote: No');
    expect(byId('discussion-like-count')).toHaveTextContent('7');
    expect(byId('discussion-comment-count')).toHaveTextContent('1');
  });

  // The third row shows both fallbacks: the name becomes Someone and the profile id comes from the
  // discussion's own user_id. In the last row that user_id is set as well, but without an expanded
  // author the name stays empty and a tap opens no profile.
  it.each([
    {
      name: 'display name',
      user: { id: 'u1', display_name: 'Asha', username: 'asha' },
      shown: 'Asha',
      opens: 'u1',
    },
    { name: 'username', user: { id: 'u1', username: 'asha' }, shown: 'asha', opens: 'u1' },
    { name: 'no names, no id', user: {}, shown: 'Someone', opens: 'author1' },
    { name: 'no author map', user: null, shown: '', opens: null },
  ])('the author row with $name', async ({ user, shown, opens }) => {
    const d = discussion({ user_id: 'author1', ...(user ? { expand: { user_id: user } } : {}) });
    renderCard(d);
    expect(byId('discussion-author').textContent).toBe(shown);
    await act(async () => fireEvent.click(byId('discussion-author')));
    const profile = screen.queryByTestId('public-profile-screen');
    expect(profile?.getAttribute('data-user-id') ?? null).toBe(opens);
  });

  it('the comment controls call back; the picture opens the viewer', async () => {
    const { onOpenComments } = renderCard(discussion({ image_url: 'http://127.0.0.1:9/a.jpg' }));
    // A string name is matched in full, so 'Comments' finds the bubble button by its aria-label
    // and 'Comment' finds the pill by its text, without either matching both.
    fireEvent.click(screen.getByRole('button', { name: 'Comments' }));
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    expect(onOpenComments).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.click(byId('discussion-image')));
    expect(screen.getByTestId('image-viewer')).toBeInTheDocument();
  });
});
