// What the conversation list draws before its first answer and when there is no conversation.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { MessagesScreen, _MessagesScreenState } from './messages_screen.tsx';

afterEach(() => {
  // The tree is unmounted while the stub is still in place; restoring comes after it.
  cleanup();
  vi.restoreAllMocks();
});

function setup(): () => _MessagesScreenState {
  const states: _MessagesScreenState[] = [];
  // The stub records the state instead of loading, so no request goes out and `isLoading` stays
  // true until the test changes it. It has to be in place before `render`, because `initState`
  // calls the method during mounting.
  vi.spyOn(_MessagesScreenState.prototype, '_loadConversations').mockImplementation(async function (
    this: _MessagesScreenState,
  ) {
    states.push(this);
  });
  const api = new ApiService();
  api.userId = 'me';
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'me', username: 'me' });
  render(
    <ServiceProvider services={[api, auth]}>
      <MessagesScreen />
    </ServiceProvider>,
  );
  // A getter, not a value: the newest recorded state is looked up when the test asks for it.
  return () => states[states.length - 1];
}

describe('conversation list view', () => {
  it('shows six placeholder rows, then with no conversation the empty state and its button', () => {
    const state = setup();
    expect(screen.getByTestId('messages-placeholders').children).toHaveLength(6);
    expect(screen.queryByTestId('messages-empty')).toBeNull();
    // Both fields change in one `setState`, as at the end of a real load, so the placeholders give
    // way directly to the empty state.
    act(() =>
      state().setState(() => {
        state().conversations = [];
        state().isLoading = false;
      }),
    );
    expect(screen.queryByTestId('messages-placeholders')).toBeNull();
    const empty = screen.getByTestId('messages-empty');
    expect(empty).toHaveTextContent('No messages yet');
    expect(empty).toHaveTextContent('Start a conversation with someone');
    expect(screen.getByRole('button', { name: 'New Message' })).toBeTruthy();
  });
});
