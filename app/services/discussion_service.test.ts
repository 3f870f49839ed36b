// The discussion list against the real back-end stand-in: only live discussions, newest first, and
// a failed read keeps the list it had.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config.ts';
import { closedPort } from '../testing/fault_server.ts';
import { clearCollections } from '../testing/fixtures.ts';
import { signedInServices } from '../testing/mount_state.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { DiscussionService } from './discussion_service.ts';

const standIn = standInForFile();

beforeEach(() => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'discussions');
});
afterEach(() => vi.restoreAllMocks());

describe('DiscussionService.refresh', () => {
  it('lists the discussions that have not expired, newest first; a failed read keeps them', async () => {
    const who = await standIn.server.signIn();
    const { api, auth } = signedInServices(who);
    const discussions = api.records('discussions');
    const at = (ms: number) => new Date(Date.now() + ms).toISOString();
    const older = (
      await discussions.create({ user_id: who.record.id, text: 'older', expires_at: at(60_000) })
    )['id'];
    await discussions.create({ user_id: who.record.id, text: 'over', expires_at: at(-60_000) });
    await new Promise((r) => setTimeout(r, 5));
    const newer = (
      await discussions.create({ user_id: who.record.id, text: 'newer', expires_at: at(60_000) })
    )['id'];

    const service = new DiscussionService(api, auth);
    await service.refresh();
    expect(service.discussions.map((d) => d['id'])).toEqual([newer, older]);
    expect(service.loaded).toBe(true);

    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
      const refreshing = service.refresh({ silent: true });
      await vi.runAllTimersAsync();
      await refreshing;
    } finally {
      vi.useRealTimers();
    }
    expect(service.discussions.map((d) => d['id'])).toEqual([newer, older]);
    expect(lines).toContain('DiscussionService refresh error: No internet');
    expect(service.isLoading).toBe(false);
  });
});
