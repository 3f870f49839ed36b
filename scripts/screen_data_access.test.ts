// The screens' data-access rule of eslint.config.js: a screen builds no REST path and escapes no
// filter value itself; its tests may name the paths they watch.
import { describe, expect, it } from 'vitest';
import { refusedBy } from './lint_probe.ts';

/**
 * ESLint reports a source it cannot parse without a rule id, which would read as "not refused"
 * here, so the sources in the false rows have to be valid code.
 */
const refused = (file: string, source: string) => refusedBy('no-restricted-syntax', file, source);

describe('screens reach the server through the services', () => {
  // The path is caught in either kind of quotes and in template text, while the bare word
  // 'collections' and a file address pass. The escape function is caught both as a named import
  // and as a call through a namespace import. The last two rows repeat the first row's string to
  // show that only the file's place lets it through.
  it.each([
    ['app/screens/home/x.ts', "export const p = '/collections/posts/records';", true],
    ['app/screens/home/x.ts', 'export const p = "/api/collections/media/records";', true],
    ['app/screens/reels/x.tsx', 'export const p = (id: string) => `/collections/posts/records/${id}`;', true],
    ['app/screens/reels/x.ts', 'export const p = (c: string) => `${c}/collections/x`;', true],
    ['app/screens/search/x.ts', "import { escapeFilterValue } from '../../config.ts';", true],
    [
      'app/screens/search/x.ts',
      "import * as c from '../../config.ts';\nexport const v = c.escapeFilterValue('a');",
      true,
    ],
    ['app/screens/home/x.ts', "export const p = '/api/files/media/a/b.jpg';", false],
    ['app/screens/home/x.ts', "export const c = 'collections';", false],
    [
      'app/screens/home/x.ts',
      "import { f } from '../../services/records.ts';\nexport const q = f`(id=${'a'})`;",
      false,
    ],
    ['app/screens/home/x.test.ts', "export const p = '/collections/posts/records';", false],
    ['app/services/x.ts', "export const p = '/collections/posts/records';", false],
  ])('%s: %s refused: %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });
});
