// The answer writer: the common answer is exactly JSON.stringify's text, shared records with large
// or nested expansions are made once, and the byte bound holds on both paths.
import { describe, expect, it } from 'vitest';
import { answerJson, SHARED_NATIVE_CHARS } from './answer.ts';

const author = (i: number) => ({ collectionId: 'u', id: `u${i}`, name: `Ädä ${i}`, tags: ['a', 'b'] });
const post = (i: number, by: object | null, extra: object = {}) => ({
  collectionId: 'p',
  id: `p${i}`,
  meta: { nested: { deep: [1, { x: 'y' }] } },
  ...extra,
  ...(by ? { expand: { user_id: by } } : {}),
});

describe('answerJson', () => {
  const authors = Array.from({ length: 12 }, (_, i) => author(i));
  it.each([
    ['a list without expand', { page: 1, items: Array.from({ length: 50 }, (_, i) => post(i, null)) }],
    [
      'a feed with shared small authors',
      { items: Array.from({ length: 2000 }, (_, i) => post(i, authors[i % 12])) },
    ],
    ['one record with a back-relation', { ...author(1), expand: { posts: [post(1, null), post(2, null)] } }],
    ['values only', [1, 'two', null, { three: 3 }]],
  ])('writes %s as JSON.stringify does', (_label, value) => {
    expect(answerJson(value)).toBe(JSON.stringify(value));
  });

  it('makes a large shared record once, also one shared inside another', () => {
    let reads = 0;
    const inner = {
      collectionId: 'u',
      id: 'inner',
      get bio() {
        reads++;
        return 'z'.repeat(2000);
      },
    };
    // Three posts share one author; that author's back-relation holds 300 posts sharing `inner`.
    const outer = { ...author(0), expand: { posts: Array.from({ length: 300 }, (_, i) => post(i, inner)) } };
    const answer = { items: [post(1, outer), post(2, outer), post(3, outer)] };
    expect(2000).toBeGreaterThan(SHARED_NATIVE_CHARS);
    const text = answerJson(answer);
    expect(reads).toBeLessThanOrEqual(2);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(answer)));
    reads = 0;
    expect(() => answerJson(answer, 500_000)).toThrow(/too large/);
    expect(reads).toBeLessThanOrEqual(2);
  });

  it('refuses an answer past its bound in bytes on the one-pass path', () => {
    const items = Array.from({ length: 100 }, (_, i) => post(i, null, { text: 'é'.repeat(600) }));
    const text = JSON.stringify({ items });
    expect(answerJson({ items }, Buffer.byteLength(text))).toBe(text);
    // Under the bound in characters, past it in UTF-8 bytes.
    expect(text.length).toBeLessThan(Buffer.byteLength(text) - 1);
    expect(() => answerJson({ items }, Buffer.byteLength(text) - 1)).toThrow(/too large/);
  });
});
