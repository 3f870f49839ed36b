// Auth tokens: signed, checked, cached only until they expire.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from './tokens.ts';

/**
 * Exercises signing and checking against real key files: each service made here gets its own
 * temporary folder and so its own random secret. The folders gather in one list, which the cleanup
 * empties as it deletes them, and the real clock is restored after every test.
 */
const dirs: string[] = [];
const service = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumenfold-tokens-'));
  dirs.push(dir);
  return new TokenService(dir);
};
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('TokenService', () => {
  it('verifies its own tokens (with or without "Bearer ") and refuses others', async () => {
    const a = service();
    const token = await a.sign('user123456789ab');
    expect(await a.verify(token)).toBe('user123456789ab');
    expect(await a.verify(`Bearer ${token}`)).toBe('user123456789ab');
    expect(await service().verify(token)).toBeNull();
    expect(await a.verify(token.slice(0, -2) + 'xx')).toBeNull();
    expect(await a.verify('')).toBeNull();
  });

  it('a token verified before stops working when it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const a = service();
    const token = await a.sign('user123456789ab', 60);
    expect(await a.verify(token)).toBe('user123456789ab');
    vi.setSystemTime(new Date('2030-01-01T00:00:59Z'));
    // The token expires at 00:01:00, so one second before that the cached entry still answers.
    expect(await a.verify(token)).toBe('user123456789ab');
    // At 61 s the cached entry is past its end: verify drops it and returns null without checking
    // the signature again.
    vi.setSystemTime(new Date('2030-01-01T00:01:01Z'));
    expect(await a.verify(token)).toBeNull();
  });
});
