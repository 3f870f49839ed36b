/*
 * Renders the same post first as the dialog card and then as a grid tile, and checks how its
 * stored category comes out in each. A custom category replaces the chip's text but leaves the
 * tile symbol to the stored one, and an unknown or absent category gives General with the gavel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Post } from '../models/post.ts';
import { PostDetailCard, ProfileGridTile } from './profile_posts.tsx';

afterEach(cleanup);

const textPost = (extra: Record<string, unknown>) =>
  Post.fromJson({ id: 'p1', user_id: 'me1', content: 'hello', ...extra });

describe('profile post category', () => {
  it.each([
    // stored category, custom category, dialog chip, text tile symbol
    ['News', null, 'News', 'newspaper'],
    ['news', null, 'News', 'newspaper'],
    ['Politics', null, 'Politics', 'account_balance'],
    ['Science', null, 'Science', 'science'],
    ['General', null, 'General', 'gavel'],
    ['Custom', null, 'Custom', 'gavel'],
    ['Weather', null, 'General', 'gavel'],
    [undefined, null, 'General', 'gavel'],
    ['Tech', 'Campus rumours', 'Campus rumours', 'memory'],
  ])('stored %j (custom %j): chip %j, tile %s', (category, custom, chip, icon) => {
    const post = textPost({ category, custom_category: custom });
    render(<PostDetailCard post={post} isOwner={false} onDelete={() => {}} />);
    const card = screen.getByTestId('post-detail');
    expect(card.querySelector('[class*="chip"]')?.textContent).toBe(chip);
    // The card is unmounted before the tile is rendered, so each lookup sees one view of the post.
    cleanup();

    render(<ProfileGridTile post={post} onOpen={() => {}} />);
    const tile = screen.getByTestId('profile-grid-tile');
    expect(tile.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });
});
