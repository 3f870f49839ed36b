// The voice waveform's arithmetic and the shared post's shown values, as tables.
import { describe, expect, it } from 'vitest';
import { animatedWaveform, sharedPanelText, sharedPostView, staticWaveform, waveformHash } from './chat_bubbles.tsx';

const round = (xs: number[]) => xs.map((x) => Math.round(x * 10_000) / 10_000);

describe('waveform', () => {
  it.each([
    ['', 0],
    ['hello', 99162322],
    // wraps below zero: the remainders must still be taken in 0..99
    ['polygenelubricants', -2147483648],
  ])('hashes %j to %i on every run', (text, hash) => {
    expect(waveformHash(text)).toBe(hash);
  });

  it.each([
    // H mod 100 = 0: bar i = (7i mod 100) / 100 * 16 + 4
    ['', [4, 5.12, 6.24, 7.36]],
    // H mod 100 = 22
    ['hello', [7.52, 8.64, 9.76, 10.88]],
    // H = -2147483648, remainder 52 (not -48)
    ['polygenelubricants', [12.32, 13.44, 14.56, 15.68]],
  ])('static bars of %j start %j', (id, first) => {
    const bars = staticWaveform(id);
    expect(bars).toHaveLength(20);
    expect(round(bars.slice(0, 4))).toEqual(first);
  });

  it('keeps every static bar between 4 and 19.84', () => {
    for (const id of ['a', 'b', 'msg_1', 'x'.repeat(50), 'polygenelubricants', '😀']) {
      for (const h of staticWaveform(id)) {
        expect(h).toBeGreaterThanOrEqual(4);
        expect(h).toBeLessThanOrEqual(19.84);
      }
    }
    // i = 14 gives 98 for H mod 100 = 0: the top of the range
    expect(round([staticWaveform('')[14]])).toEqual([19.68]);
  });

  it.each([
    // H = 0, m = 0: factor ((13i) mod 100) / 100 + 0.5
    ['', 0, [2, 3.2256, 4.7424]],
    // H = 0, m = 999: factor for i = 0 is 99 / 100 + 0.5
    ['', 999, [5.96, 0.62 * 5.12, 0.75 * 6.24]],
    // H mod 100 = 22, m = 78: i = 0 gives (0 + 22 + 78) mod 100 = 0, factor 0.5
    ['hello', 78, [7.52 * 0.5, 8.64 * 0.63, 9.76 * 0.76]],
    // a negative H: i = 0 gives (-2147483648 + 48) mod 100 = 0
    ['polygenelubricants', 48, [12.32 * 0.5, 13.44 * 0.63, 14.56 * 0.76]],
  ])('animated bars of %j at millisecond %i start %j', (id, ms, first) => {
    expect(round(animatedWaveform(id, staticWaveform(id), ms).slice(0, 3))).toEqual(round(first));
  });
});

describe('shared post', () => {
  it.each([
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(120)}...`],
    // 60 emoji are 120 UTF-16 units: shown whole
    ['😀'.repeat(60), '😀'.repeat(60)],
    ['😀'.repeat(60) + 'y', `${'😀'.repeat(60)}...`],
    ['', ''],
  ])('panel text of a %#th text', (content, shown) => {
    expect(sharedPanelText(content)).toBe(shown);
  });

  it.each([
    [
      { type: 'post_share' },
      { postId: '', content: '', image: null, video: null, author: 'Unknown', category: '', trueLabel: 'True', falseLabel: 'False', trueVotes: '0', falseVotes: '0' },
    ],
    [
      { post_id: 'p', post_image: '', post_video: '', post_true_votes: 7.5, post_false_votes: '2', post_author: 42, post_category: null },
      { postId: 'p', content: '', image: null, video: null, author: '42', category: '', trueLabel: 'True', falseLabel: 'False', trueVotes: '7.5', falseVotes: '2' },
    ],
    [
      { post_id: 'q', post_image: 'http://i', post_video: 'http://v', post_true_label: 'Yes', post_false_label: 'No' },
      { postId: 'q', content: '', image: 'http://i', video: 'http://v', author: 'Unknown', category: '', trueLabel: 'Yes', falseLabel: 'No', trueVotes: '0', falseVotes: '0' },
    ],
  ])('reads %j', (payload, view) => {
    expect(sharedPostView(payload)).toEqual(view);
  });
});
