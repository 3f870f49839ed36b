// What the chat draws: placeholders, the empty state, the header's notice and dot, separators, the
// bubble kinds, the text bubble's styles, the reply preview and the ticks; the recording bar's
// counter and dot, the voice bubble's playback and bars, the shared-post card under fake timers.
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { AudioPlayer } from '../../platform/audio_player.ts';
import { AudioRecorder } from '../../platform/audio_recorder.ts';
import { Permission } from '../../platform/permissions.ts';
import { ChatScreen, _ChatScreenState, type ChatMessage } from './chat_screen.tsx';
import { staticWaveform } from './chat_bubbles.tsx';

vi.mock('../../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/files.ts')>()),
  getTemporaryDirectory: async () => ({ path: '/sandbox/tmp' }),
}));

const NOW = new Date('2026-03-08T06:00:00.000Z');

function setup(): () => _ChatScreenState {
  const states: _ChatScreenState[] = [];
  vi.spyOn(_ChatScreenState.prototype, '_loadMessages').mockImplementation(async function (this: _ChatScreenState) {
    states.push(this);
  });
  vi.spyOn(_ChatScreenState.prototype, '_loadChatTtl').mockResolvedValue();
  vi.spyOn(_ChatScreenState.prototype, '_fetchUserStatus').mockResolvedValue();
  const api = new ApiService();
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'me', username: 'me' });
  render(
    <ServiceProvider services={[api, auth]}>
      <ChatScreen receiverId="them" receiverName="Isha" receiverAvatar="default.png" />
    </ServiceProvider>,
  );
  return () => states[states.length - 1];
}

function show(s: _ChatScreenState, messages: Partial<ChatMessage>[]) {
  act(() =>
    s.setState(() => {
      s._messages = messages as ChatMessage[];
      s._messagesById = new Map(messages.map((m) => [String(m.id), { ...m } as ChatMessage]));
      s._isLoading = false;
    }),
  );
}

const row = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
const tick = (id: string) => within(row(id)).queryByTestId('chat-tick')?.getAttribute('data-state') ?? null;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat view', () => {
  it('shows five placeholders, then the large avatar over "Start a conversation"', () => {
    const state = setup();
    expect(screen.getByTestId('chat-placeholders').children).toHaveLength(5);
    show(state(), []);
    expect(screen.getByTestId('chat-empty').textContent).toContain('Start a conversation');
  });

  it.each([
    [1, 'Auto-deletes after 1 day'],
    [10, 'Auto-deletes after 10 days'],
  ])('with %i retention days the header reads %j', (days, text) => {
    const state = setup();
    act(() => state().setState(() => (state()._chatTtlDays = days)));
    expect(screen.getByTestId('chat-ttl').textContent).toBe(text);
  });

  it('shows the online dot only for an online partner', () => {
    const state = setup();
    expect(screen.queryByTestId('chat-online-dot')).toBeNull();
    act(() => state().setState(() => (state()._receiverStatus = { is_online: true, last_seen: '' })));
    expect(screen.getByTestId('chat-online-dot')).toBeTruthy();
  });

  it('puts a separator above the first message of each day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const state = setup();
    show(state(), [
      { id: 'a', sender_id: 'them', content: 'one', created: '2026-03-07 10:00:00.000Z' },
      { id: 'b', sender_id: 'them', content: 'two', created: '2026-03-07 11:00:00.000Z' },
      { id: 'c', sender_id: 'me', content: 'three', created: '2026-03-08 05:00:00.000Z' },
      { id: 'd', sender_id: 'me', content: 'no time' },
    ]);
    const headers = screen.getAllByTestId('chat-date-header').map((h) => h.textContent);
    expect(headers).toEqual(['Yesterday', 'Today']);
    expect(within(row('a')).queryByTestId('chat-date-header')).not.toBeNull();
    expect(within(row('b')).queryByTestId('chat-date-header')).toBeNull();
    expect(within(row('d')).queryByTestId('chat-date-header')).toBeNull();
    expect(within(row('c')).getByTestId('chat-bubble-time').textContent).toBe('10:30 AM');
  });

  it('picks the bubble kind: deleted first, then a shared post, then media or voice, else text', () => {
    const state = setup();
    const post = JSON.stringify({ type: 'post_share', post_id: 'p' });
    show(state(), [
      { id: 'del', sender_id: 'me', content: 'This message was deleted', deleted_for_everyone: true, media_url: 'x.jpg' },
      { id: 'share', sender_id: 'them', content: post, media_url: 'x.jpg' },
      { id: 'photo', sender_id: 'them', content: '', media_url: 'http://h/p.jpg', media_type: 'image' },
      { id: 'video', sender_id: 'them', content: '', media_url: 'http://h/v.mp4', media_type: 'video' },
      { id: 'odd', sender_id: 'them', content: '', media_url: 'http://h/x', media_type: 'gif' },
      { id: 'voice', sender_id: 'me', content: '', media_url: '', media_type: 'voice', _sending: true },
      { id: 'brace', sender_id: 'them', content: '{not json' },
      { id: 'other', sender_id: 'them', content: '{"type":"poll"}' },
    ]);
    const kind = (id: string) => row(id).querySelector('[data-kind]')!.getAttribute('data-kind');
    expect(['del', 'share', 'photo', 'video', 'odd', 'voice', 'brace', 'other'].map(kind)).toEqual([
      'text',
      'post',
      'photo',
      'video',
      'photo',
      'voice',
      'text',
      'text',
    ]);
    expect(row('brace').textContent).toContain('{not json');
    // A message deleted for everyone has no footer: no time, no tick.
    expect(within(row('del')).queryByTestId('chat-bubble-time')).toBeNull();
    expect(row('del').querySelector('[data-icon="blocked"]')).not.toBeNull();
  });

  it('draws the tick in order: sending, read, delivered, sent; none for a failed text', () => {
    const state = setup();
    show(state(), [
      { id: 'sending', sender_id: 'me', content: 'a', is_read: true, _sending: true },
      { id: 'read', sender_id: 'me', content: 'b', is_read: 1, delivered: false },
      { id: 'delivered', sender_id: 'me', content: 'c', is_read: false, delivered: 1 },
      { id: 'copy', sender_id: 'me', content: 'd', is_read: 0, delivered: false },
      { id: 'failed', sender_id: 'me', content: 'e', _failed: true },
      { id: 'theirs', sender_id: 'them', content: 'f', is_read: true },
    ]);
    expect(['sending', 'read', 'delivered', 'copy', 'failed', 'theirs'].map(tick)).toEqual([
      'sending',
      'read',
      'delivered',
      'sent',
      null,
      null,
    ]);
    expect(row('failed').querySelector('[data-icon="error"]')).not.toBeNull();
  });

  it('marks an edited message and quotes the replied message, "Message" when it is not loaded', () => {
    const state = setup();
    show(state(), [
      { id: 'q1', sender_id: 'me', content: 'Original words' },
      { id: 'q2', sender_id: 'them', content: '', media_type: 'voice', media_url: 'http://h/v.m4a' },
      { id: 'r1', sender_id: 'them', content: 'answer', reply_to: 'q1', is_edited: true },
      { id: 'r2', sender_id: 'me', content: 'to a voice', reply_to: 'q2' },
      { id: 'r3', sender_id: 'me', content: 'to the unknown', reply_to: 'gone' },
      { id: 'r4', sender_id: 'me', content: 'no quote', reply_to: null },
    ]);
    const quote = (id: string) => within(row(id)).queryByTestId('chat-reply-preview')?.textContent ?? null;
    expect([quote('r1'), quote('r2'), quote('r3'), quote('r4')]).toEqual([
      'YouOriginal words',
      'Isha🎤 Voice message',
      'IshaMessage',
      null,
    ]);
    expect(row('r1').textContent).toContain('edited');
    expect(row('r2').textContent).not.toContain('edited');
  });
});

describe('recording bar', () => {
  function recorderStubs() {
    vi.spyOn(Permission.microphone, 'request').mockResolvedValue('granted');
    vi.spyOn(AudioRecorder.prototype, 'openRecorder').mockResolvedValue();
    const start = vi.spyOn(AudioRecorder.prototype, 'startRecorder').mockResolvedValue();
    vi.spyOn(AudioRecorder.prototype, 'closeRecorder').mockResolvedValue();
    const discard = vi.spyOn(AudioRecorder.prototype, 'discard').mockImplementation(() => {});
    return { start, discard };
  }
  const time = () => screen.getByTestId('chat-recording-time').textContent;
  const dot = () => screen.getByTestId('chat-recording-dot').getAttribute('data-on');

  it('counts whole seconds as mm:ss with the dot red on even seconds; 125 s read 02:05', async () => {
    vi.useFakeTimers();
    const { start } = recorderStubs();
    const state = setup();
    show(state(), []);
    await act(async () => state()._startRecording());
    expect(start.mock.calls[0][0]).toMatchObject({ codec: 'aacMP4', bitRate: 64_000, sampleRate: 44_100, numChannels: 1 });
    expect(start.mock.calls[0][0].toFile).toMatch(/^\/sandbox\/tmp\/voice_[0-9a-f-]{36}\.m4a$/);
    expect([time(), dot()]).toEqual(['00:00', 'true']);
    const seen: Array<[string | null, string | null]> = [];
    for (let i = 0; i < 3; i++) {
      act(() => vi.advanceTimersByTime(1000));
      seen.push([time(), dot()]);
    }
    expect(seen).toEqual([
      ['00:01', 'false'],
      ['00:02', 'true'],
      ['00:03', 'false'],
    ]);
    act(() => vi.advanceTimersByTime(122_000));
    expect([time(), dot()]).toEqual(['02:05', 'false']);
    // The input bar stays below the recording bar.
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });

  it('a cancelled recording sends nothing, and the next one counts from 00:00', async () => {
    vi.useFakeTimers();
    const { discard } = recorderStubs();
    const state = setup();
    show(state(), []);
    const send = vi.spyOn(state(), '_sendVoiceMessage');
    await act(async () => state()._startRecording());
    act(() => vi.advanceTimersByTime(5000));
    expect(time()).toBe('00:05');
    act(() => screen.getByTestId('chat-recording-cancel').click());
    expect(screen.queryByTestId('chat-recording-bar')).toBeNull();
    expect(discard).toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(3000));
    expect(state()._recordingSeconds).toBe(0);
    await act(async () => state()._startRecording());
    expect(time()).toBe('00:00');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('voice bubbles', () => {
  const voice = (id: string, extra: Partial<ChatMessage> = {}): Partial<ChatMessage> => ({
    id,
    sender_id: 'them',
    content: '',
    media_type: 'voice',
    media_url: `http://files.test/${id}.m4a`,
    ...extra,
  });
  const bars = (id: string) =>
    Array.from(within(row(id)).getByTestId('chat-voice-bars').children, (b) => parseFloat((b as HTMLElement).style.height));
  const button = (id: string) => within(row(id)).getByTestId('chat-voice-play');

  it('plays one at a time; the playing bars move every 180 ms and go back to rest when stopped', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-08T06:00:00.000Z'));
    vi.spyOn(AudioPlayer.prototype, 'openPlayer').mockResolvedValue();
    const start = vi.spyOn(AudioPlayer.prototype, 'startPlayer').mockResolvedValue();
    const stop = vi.spyOn(AudioPlayer.prototype, 'stopPlayer').mockResolvedValue();
    const state = setup();
    show(state(), [voice('v1'), voice('v2'), voice('v3', { sender_id: 'me', media_url: '', _sending: true } as Partial<ChatMessage>)]);
    const rest1 = staticWaveform('v1').map((h) => parseFloat(h.toFixed(4)));
    expect(bars('v1').map((h) => parseFloat(h.toFixed(4)))).toEqual(rest1);

    await act(async () => button('v1').click());
    expect(start.mock.calls[0][0].fromURI).toBe('http://files.test/v1.m4a');
    expect(button('v1').getAttribute('data-state')).toBe('playing');
    // Before the first tick the bars are the twenty 6s the screen started with.
    expect(bars('v1')).toEqual(Array(20).fill(6));
    const frames: number[][] = [];
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(new Date(Date.now() + 37)); // a millisecond part the bars follow
      act(() => vi.advanceTimersByTime(180));
      frames.push(bars('v1'));
    }
    for (const f of frames) {
      f.forEach((h, i) => {
        expect(h).toBeGreaterThanOrEqual(rest1[i] * 0.5 - 1e-6);
        expect(h).toBeLessThanOrEqual(rest1[i] * 1.5);
      });
    }
    expect(new Set(frames.map((f) => f.join(','))).size).toBe(3);

    // Starting the second stops the first.
    await act(async () => button('v2').click());
    expect(stop).toHaveBeenCalledTimes(1);
    expect(button('v1').getAttribute('data-state')).toBe('idle');
    expect(bars('v1').map((h) => parseFloat(h.toFixed(4)))).toEqual(rest1);
    expect(button('v2').getAttribute('data-state')).toBe('playing');
    expect(start.mock.calls[1][0].fromURI).toBe('http://files.test/v2.m4a');

    // Its natural end returns it to idle and stops the ticks.
    act(() => start.mock.calls[1][0].whenFinished!());
    expect(button('v2').getAttribute('data-state')).toBe('idle');
    expect(state()._waveformTimer).toBeNull();

    // A copy still sending shows its ring and ignores taps.
    expect(within(row('v3')).getByTestId('chat-voice-ring')).toBeTruthy();
    await act(async () => button('v3').click());
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('a message that cannot be played goes back to idle without a word', async () => {
    vi.spyOn(AudioPlayer.prototype, 'openPlayer').mockResolvedValue();
    vi.spyOn(AudioPlayer.prototype, 'startPlayer').mockRejectedValue(new Error('NotSupportedError'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const state = setup();
    show(state(), [voice('v1')]);
    // No messenger is above this view: a snack bar would throw.
    await act(async () => button('v1').click());
    expect(button('v1').getAttribute('data-state')).toBe('idle');
    expect(state()._waveformTimer).toBeNull();
  });
});

describe('shared-post card', () => {
  it('shows the defaults of a bare payload and the cut panel text', () => {
    const state = setup();
    const long = 'x'.repeat(121);
    show(state(), [
      { id: 'bare', sender_id: 'them', content: JSON.stringify({ type: 'post_share', post_id: 'p1', post_content: long }) },
      {
        id: 'media',
        sender_id: 'me',
        content: JSON.stringify({
          type: 'post_share',
          post_id: 'p2',
          post_image: 'http://h/i.jpg',
          post_video: 'http://h/v.mp4',
          post_category: 'news',
          post_author: 'Ada',
          post_true_votes: 3,
          post_false_votes: 1,
          post_true_label: 'Yes',
          post_false_label: 'No',
        }),
      },
    ]);
    const bare = within(row('bare'));
    expect(bare.getByTestId('chat-shared-panel').textContent).toBe(`${'x'.repeat(120)}...`);
    expect(row('bare').textContent).toContain('by Unknown');
    expect(row('bare').textContent).toContain('0 True');
    expect(row('bare').textContent).toContain('0 False');
    const media = within(row('media'));
    expect(media.queryByTestId('chat-shared-panel')).toBeNull();
    expect(media.getByTestId('chat-shared-band')).toBeTruthy();
    expect(media.getByTestId('chat-shared-video')).toBeTruthy();
    expect(bare.queryByTestId('chat-shared-band')).toBeNull();
    expect(row('media').textContent).toContain('NEWS');
    expect(row('media').textContent).toContain('3 Yes');
    expect(row('media').textContent).toContain('1 No');
  });
});
