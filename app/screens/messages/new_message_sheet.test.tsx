// What the new-message sheet draws: nothing listed before the first search, "No users found" only
// for two typed characters with nothing found and no search running, the rows' titles and the
// tap handing the user to `onSelect`.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _NewMessageSheet, _NewMessageSheetState } from './new_message_sheet.tsx';

afterEach(() => {
  // Puts the real `_search` back on the prototype, which the stub in `setup` replaced.
  vi.restoreAllMocks();
});

function setup(answer: JsonRecord[]) {
  const states: _NewMessageSheetState[] = [];
  // The stub answers without a request and does not touch `_isSearching`, so the test sets that
  // flag by hand.
  vi.spyOn(_NewMessageSheetState.prototype, '_search').mockImplementation(async function (
    this: _NewMessageSheetState,
    q: string,
  ) {
    states.push(this);
    // Follows the real method's rule: fewer than two characters after trimming empty the results.
    this.setState(() => (this._results = q.trim().length < 2 ? [] : answer));
  });
  const onSelect = vi.fn();
  render(
    <ServiceProvider services={[new ApiService()]}>
      <_NewMessageSheet onSelect={onSelect} />
    </ServiceProvider>,
  );
  const field = screen.getByPlaceholderText('Search users to message...');
  // `act` applies the state changes before the next expectation; `void` keeps the event's boolean
  // from becoming the callback's result.
  const type = (text: string) => act(() => void fireEvent.change(field, { target: { value: text } }));
  // `state()` has a value only after the first `type`, because the states are recorded when a
  // search is called.
  return { field, type, onSelect, state: () => states[states.length - 1] };
}

describe('new-message sheet', () => {
  it('says "No users found" only for two typed characters with nothing found and nothing running', () => {
    const { field, type, state } = setup([]);
    expect(field).toHaveFocus();
    expect(screen.queryByText('No users found')).toBeNull();
    type('z');
    expect(screen.queryByText('No users found')).toBeNull();
    type('zq');
    expect(screen.getByText('No users found')).toBeInTheDocument();
    // Same text and same empty result, but a search is running: the spinner replaces the message.
    act(() => state().setState(() => (state()._isSearching = true)));
    expect(screen.queryByText('No users found')).toBeNull();
    expect(screen.getByTestId('new-message-searching')).toBeInTheDocument();
    act(() => state().setState(() => (state()._isSearching = false)));
    type('z');
    expect(screen.queryByText('No users found')).toBeNull();
    // Two blanks are two typed characters: the rule looks at the text as typed.
    type('  ');
    // Trimmed, the text has length 0 and the results are emptied; untrimmed it has length 2, which
    // is what the view measures.
    expect(screen.getByText('No users found')).toBeInTheDocument();
  });

  it('lists the users found and hands the tapped one to onSelect', () => {
    const { type, onSelect } = setup([
      { id: 'u1', username: 'asha', display_name: '', avatar: 'default.png' },
      { id: 'u2', username: 'ravi', display_name: 'Ravi K', avatar: 'default.png' },
      { id: 'u3' },
    ]);
    type('as');
    const rows = screen.getAllByTestId('new-message-result');
    expect(rows.map((r) => r.textContent)).toEqual(['@asha', 'Ravi K@ravi', '@']);
    fireEvent.click(rows[1]);
    expect(onSelect).toHaveBeenCalledWith('u2', 'ravi');
    fireEvent.click(rows[2]);
    // The missing username reaches the callback as an empty string, not as undefined.
    expect(onSelect).toHaveBeenLastCalledWith('u3', '');
  });
});
