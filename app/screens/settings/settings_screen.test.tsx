// The settings page's switch rows in jsdom: a tap anywhere on a row turns its switch over once.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _SettingsScreenState, SettingsScreen } from './settings_screen.tsx';

/**
 * Both are assigned again before each test, so a test never sees the user or services of the one
 * before it.
 */
let auth: AuthService;
let api: ApiService;

beforeEach(() => {
  api = new ApiService();
  auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: 'user00000000001', username: 'ada' });
  // The screen creates its state object itself, so the tests replace the method on the prototype,
  // which a later instance picks up. A `function` is needed here instead of an arrow, because
  // `this` has to be the state that is being mounted.
  vi.spyOn(_SettingsScreenState.prototype, '_loadSettings').mockImplementation(async function (
    this: _SettingsScreenState,
  ) {
    this.setState(() => {
      // Only the online status starts on. The other three table rows start from an absent field,
      // which has to read as off for their tap to write 1, while this one goes from 1 to 0.
      this._settings = { id: 'set000000000001', user_id: 'user00000000001', show_online_status: 1 };
      this._isLoading = false;
    });
  });
  vi.spyOn(HapticFeedback, 'lightImpact').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function renderSettings() {
  render(
    <ServiceProvider services={[api, auth]}>
      <AppRoot home={<SettingsScreen />} routes={{}} />
    </ServiceProvider>,
  );
  // The empty async act lets the updates started by mounting finish, so the list holds its rows
  // instead of skeletons when a test looks for them.
  await act(async () => {});
  return screen.getByTestId('settings-list');
}

describe('switch rows', () => {
  it.each([
    // row, where it is tapped, the field written, the value written
    ['Read Receipts', 'title', 'show_read_receipts', 1],
    ['Hide Likes', 'subtitle', 'hide_likes', 1],
    ['Map Visibility', 'icon', 'map_visible', 1],
    ['Online Status', 'track', 'show_online_status', 0],
  ] as const)('%s: a tap on its %s writes %s = %s once, with one haptic', async (title, where, key, value) => {
    const update = vi.spyOn(_SettingsScreenState.prototype, '_updateSetting').mockResolvedValue();
    const list = await renderSettings();
    const row = within(list).getByRole('switch', { name: title });
    // The lookups are functions so that only the one picked by `where` runs; a row lacking one of
    // the other parts then cannot fail the test.
    const target = {
      title: () => within(row).getByText(title),
      subtitle: () => row.querySelector('[class*="subtitle"]')!,
      icon: () => row.querySelector('[class*="icon"]')!,
      track: () => within(row).getByTestId('switch-track'),
    }[where]();
    fireEvent.click(target);
    // Comparing the whole list of calls also checks the count: a tap handled by both the switch
    // and its row would leave two entries.
    expect(update.mock.calls).toEqual([[key, value]]);
    expect(HapticFeedback.lightImpact).toHaveBeenCalledTimes(1);
  });

  it('Private Account: a tap on its subtitle makes the account private', async () => {
    const privacy = vi.spyOn(_SettingsScreenState.prototype, '_updatePrivateAccount').mockResolvedValue();
    const list = await renderSettings();
    const row = within(list).getByRole('switch', { name: 'Private Account' });
    // The replaced load never touches the private flag, so it keeps its initial false and the tap
    // has to ask for true.
    expect(row.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(row).getByText('Only followers can see your posts'));
    expect(privacy.mock.calls).toEqual([[true]]);
  });
});
