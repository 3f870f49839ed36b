// The stacked cards of posts on one spot: how many cards, which post and colour each shows, the
// label, and the picture's fallback.
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Post } from '../models/post.ts';
import { ClusteredMarker } from './clustered_marker.tsx';

const post = (id: string, extra: Record<string, unknown> = {}) =>
  Post.fromJson({ id, user_id: 'u', content: id, created: '2026-01-01 00:00:00.000Z', ...extra });

describe('ClusteredMarker', () => {
  it.each([
    // "xxxxx" sums to 600: palette colour 0
    { n: 2, cards: 2, label: 'Reels · 2' },
    { n: 3, cards: 3, label: 'Reels · 3' },
    { n: 5, cards: 3, label: 'Reels · 5' },
  ])('$n posts: $cards cards and "$label"', ({ n, cards, label }) => {
    const posts = [post('xxxxx', { image_url: 'http://127.0.0.1:9/first.jpg' })];
    for (let i = 1; i < n; i++) posts.push(post(`p${i}`, { image_url: `http://127.0.0.1:9/${i}.jpg` }));
    const { container, getByTestId } = render(<ClusteredMarker posts={posts} />);
    const shown = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // every card shows the first post
    expect(shown).toEqual(Array(cards).fill('http://127.0.0.1:9/first.jpg'));
    expect(getByTestId('map-cluster').textContent).toContain(label);
    const front = container.querySelector('[data-front]') as HTMLElement;
    expect(front.style.border).toBe('2px solid rgb(255, 255, 255)');
    // back cards in the first post's colour at 35 % and 55 %, back to front
    const backs = [...container.querySelectorAll<HTMLElement>('[data-testid="map-cluster"] *')]
      .filter((el) => el.style.border.startsWith('1px solid'))
      .map((el) => el.style.border);
    expect(backs).toEqual(
      cards === 3
        ? ['1px solid rgba(131, 58, 180, 0.35)', '1px solid rgba(131, 58, 180, 0.55)']
        : ['1px solid rgba(131, 58, 180, 0.55)'],
    );
  });

  it('a picture that fails shows the placeholder; a tap anywhere reports once', () => {
    let taps = 0;
    const { container, getByTestId } = render(
      <ClusteredMarker
        posts={[post('a', { image_url: 'http://127.0.0.1:9/x.jpg' }), post('b')]}
        onTap={() => taps++}
      />,
    );
    for (const img of container.querySelectorAll('img')) fireEvent.error(img);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    fireEvent.click(getByTestId('map-cluster'));
    expect(taps).toBe(1);
  });
});
