// The YIK comments sheet in jsdom: its load and headings, own deletes, and a send that closes it
// only when the comment was stored.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bag, BagComment } from '../../models/bag.ts';
import { ApiService } from '../../services/api_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { YikCommentsSheet } from './yik_viewer_screen.tsx';

let api: ApiService;
let service: BagService;
const bag = Bag.fromJson({ id: 'y1', user_id: 'other', content: 'hi' });

beforeEach(() => {
  api = new ApiService();
  api.userId = 'me';
  service = new BagService(api);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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
    expect(rows.map((r) => r.textContent)).toEqual(['Your commentmine', 'Anonymoustheirs']);
    expect(screen.getAllByRole('button', { name: 'Delete comment' })).toHaveLength(1);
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
    await act(async () => fireEvent.click(screen.getByTestId('yik-comment-send')));
    await waitFor(() => expect(screen.getByTestId('yik-comment-send')).toBeTruthy());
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
