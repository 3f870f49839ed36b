/*
 * Checks that each user's preferences form a separate part of one shared store, beside the
 * device-wide keys. Every test gets its own host, and `SharedPreferences` is reset around it
 * because the instance is process-wide. A restart is played by pointing the transport at a new
 * core over the same sandbox and resetting the instance, in that order, before asking for the
 * preferences again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostCore } from '../../host/core.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { InProcessTransport } from './in_process_transport.ts';
import { setChannelTransport } from './method_channel.ts';
import { SharedPreferences } from './preferences.ts';
import { UserPreferences } from './user_preferences.ts';

let t: TestHost;
// The reset comes first, so the next `getInstance` is made against this test's host and not an
// earlier one.
beforeEach(async () => {
  SharedPreferences.resetInstance();
  t = await installTestHost();
});
afterEach(async () => {
  await t.close();
  SharedPreferences.resetInstance();
});

describe('UserPreferences', () => {
  it("keeps each user's keys apart, beside the device-wide ones, also after a restart", async () => {
    const device = await SharedPreferences.getInstance();
    await device.setString('college_cache_account', 'device-wide');
    const a = await UserPreferences.forUser('userA');
    const b = await UserPreferences.forUser('userB');
    await a.setString('college_cache_account', '{"name":"A"}');
    await a.setInt('count', 3);
    // Null although both the device-wide part and user A hold this key: there is no fallback
    // between parts.
    expect(b.getString('college_cache_account')).toBeNull();
    expect(b.containsKey('count')).toBe(false);
    // An id that looks like a path cannot reach into another user's part.
    const tricky = await UserPreferences.forUser('userA/college_cache_account');
    // The slash in the id is encoded, so this part starts with
    // "user/userA%2Fcollege_cache_account/", which is no prefix of A's
    // "user/userA/college_cache_account".
    expect(tricky.getKeys()).toEqual(new Set());

    const core = createHostCore({ sandboxDir: t.sandboxDir, log: () => {} });
    setChannelTransport(new InProcessTransport(core.connect));
    SharedPreferences.resetInstance();
    const again = await UserPreferences.forUser('userA');
    expect(again.getString('college_cache_account')).toBe('{"name":"A"}');
    expect(again.getInt('count')).toBe(3);
    // The names come back without their prefix, and the device-wide entry is not among them.
    expect(again.getKeys()).toEqual(new Set(['college_cache_account', 'count']));
    expect((await SharedPreferences.getInstance()).getString('college_cache_account')).toBe('device-wide');
  });

  it("clears one user's part only", async () => {
    const a = await UserPreferences.forUser('a');
    const b = await UserPreferences.forUser('b');
    await a.setString('x', '1');
    await a.setBool('y', true);
    await b.setString('x', '2');
    // True only when every single removal was stored.
    expect(await a.clear()).toBe(true);
    expect(a.getKeys()).toEqual(new Set());
    expect(b.getString('x')).toBe('2');
  });

  it('refuses an empty user id', async () => {
    // The check sits in an async function, so it arrives as a rejection and not as a direct throw.
    await expect(UserPreferences.forUser('')).rejects.toThrow('user id');
  });
});
