// What the chat draws: placeholders, the empty state, the header's notice and dot, separators, the
// bubble kinds, the text bubble's styles, the reply preview and the ticks.
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ChatScreen, _ChatScreenState, type ChatMessage } from './chat_screen.tsx';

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
