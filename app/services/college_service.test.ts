// The college service's minimal part against the real stand-in: loading flag, the account
// record lookup and the skip choice that the sign-in gate relies on.
import { describe, expect, it, vi } from 'vitest';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { CollegeService } from './college_service.ts';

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
});
