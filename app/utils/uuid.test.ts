/*
 * Draws 50 ids from uuidV4 in each of two settings, the platform's own crypto and a stub that
 * offers only getRandomValues, and checks their shape and that none repeats.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from './uuid.ts';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  // Without this the stubbed crypto would stay in place for whatever test runs next.
  vi.unstubAllGlobals();
});

describe('uuidV4', () => {
  it.each([
    ['with crypto.randomUUID', false],
    ['from random bytes where randomUUID is missing', true],
  ])('%s gives distinct version 4 ids', (_name, withoutRandomUuid) => {
    if (withoutRandomUuid) {
      const real = globalThis.crypto;
      // The call goes through the object saved above: looking crypto up again here would find this
      // stub and recurse without end.
      vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array<ArrayBuffer>) => real.getRandomValues(b) });
    }
    const ids = Array.from({ length: 50 }, () => uuidV4());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
