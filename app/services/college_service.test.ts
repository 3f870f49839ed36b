// The college service's minimal part against the real stand-in: loading flag, the account
// record lookup and the skip choice that the sign-in gate relies on.
import { describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { CollegeService, localDate } from './college_service.ts';

const standIn = standInForFile();

async function serviceFor(email: string): Promise<CollegeService> {
  return new CollegeService(apiFor(await standIn.server.signIn(email)));
}

describe('CollegeService', () => {
  it('starts loading, and a user without an account record has made no choice', async () => {
    const college = await serviceFor('no.choice@example.test');
    expect(college.isLoading).toBe(true);
    expect(college.choiceMade).toBe(false);
    const loading: boolean[] = [];
    college.addListener(() => loading.push(college.isLoading));
    await college.init();
    expect(loading).toEqual([true, false, false]);
    expect(college.choiceMade).toBe(false);
  });

  it('remembers the skip on the server, so the next init finds the choice made', async () => {
    const college = await serviceFor('skipper@example.test');
    await college.init();
    await college.skipConnection();
    expect(college.choiceMade).toBe(true);

    const again = new CollegeService(college.api);
    await again.init();
    expect(again.choiceMade).toBe(true);
    expect(again.connected).toBe(false);
    await again.skipConnection(); // no second record
    expect(again.choiceMade).toBe(true);
  });

  it('logs a failed init and stops loading', async () => {
    const college = await serviceFor('broken@example.test');
    vi.spyOn(college.api, 'records').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await college.init();
    expect(college.isLoading).toBe(false);
    expect(debug).toHaveBeenCalledWith('CollegeService.init error: Error: boom');
  });

  it("reads the account state, the attendance record and today's notices, and disconnects", async () => {
    const who = await standIn.server.signIn('connected@example.test');
    const store = standIn.server.ctx.store;
    const account = store.create(
      'college_accounts',
      {
        user_id: who.record.id,
        connected: true,
        choice_made: true,
        name: 'Riya',
        course: '',
        last_error: '',
      },
      SYSTEM,
    );
    store.create('college_attendance', { user_id: who.record.id, summary_json: { pct: 82 } }, SYSTEM);
    const today = localDate(new Date());
    for (const d of [today, today, '2001-01-01'])
      store.create('college_notices', { title: 'n', notice_date: d }, SYSTEM);

    const college = new CollegeService(apiFor(who));
    await college.init();
    expect(college.isConnected).toBe(true);
    expect([college.lastRefreshed, college.accountError, college.collegeName, college.course]).toEqual([
      null,
      null,
      'Riya',
      null,
    ]);
    expect(college.attendanceRecord?.['summary_json']).toEqual({ pct: 82 });
    expect(college.todayNoticeCount).toBe(2);

    store.update(
      'college_accounts',
      String(account['id']),
      { last_refreshed: '2026-01-02 10:00:00.000Z' },
      SYSTEM,
    );
    await college.init();
    expect(college.lastRefreshed).toContain('2026-01-02');

    const told = vi.fn();
    college.addListener(told);
    await college.disconnectCollege();
    expect(college.isConnected).toBe(false);
    expect(told).toHaveBeenCalled();
    expect(store.get('college_accounts', String(account['id']), SYSTEM)?.['connected']).toBe(false);
  });

  it('disconnects here even when the server refuses', async () => {
    const college = await serviceFor('offline@example.test');
    college.isConnected = true;
    vi.spyOn(college.api, 'records').mockImplementation(() => {
      throw new Error('offline');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await college.disconnectCollege();
    expect(college.isConnected).toBe(false);
  });
});
