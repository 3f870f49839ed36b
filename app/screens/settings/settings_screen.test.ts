// The settings page's state (no DOM) against the real back-end stand-in: what a load shows, the
// record's first create and the updates after it (also while the create is out), failed writes,
// the private-account flag, the confirm dialogs; and the texts the rows and dialogs show.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { ApiException, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { User } from '../../models/user.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import type { NavigatorState } from '../../toolkit/navigator.tsx';
import type { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { clearCollections, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import {
  communityGuidelinesText,
  settingsPrivacyPolicyText,
  settingsTermsOfServiceText,
} from '../../utils/policy_texts.ts';
import { encodeMutedWords } from '../../utils/user_settings.ts';
import {
  _SettingsScreenState,
  capitalizeFirst,
  choiceText,
  mutedWordsSubtitle,
  SETTINGS_GREEN,
  SETTINGS_RED,
  ttlValue,
} from './settings_screen.tsx';

/**
 * The server behind `standIn` serves the whole file, so records written by one test are still
 * there for the next unless `beforeEach` clears or resets them.
 */
const standIn = standInForFile();
const mount = mountForFile();
let me: SignedIn;


/**
 * What `show` hands a test. `snacks` is the live array the `showSnackBar` mock pushes into, so a
 * test can read it again after each step.
 */
interface Shown {
  s: _SettingsScreenState;
  api: RecordingApiService;
  auth: AuthService;
  navigator: NavigatorState;
  messenger: ScaffoldMessengerState;
  snacks: Array<{ content: unknown; backgroundColor?: number; duration?: number }>;
}

/** The page's state mounted for `who`, its load awaited unless told not to. */
async function show(who: SignedIn | null, { load = true } = {}): Promise<Shown> {
  // This api's request list starts empty and belongs to this page. Writes that fixtures make
  // through their own `recordingApiFor` call do not show up in it, which lets tests compare
  // `api.requests` exactly.
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  const s = new _SettingsScreenState();
  // The spy has to be in place before `mount`, which sets off the load. It still runs the real
  // method and keeps the returned promise in `mock.results[0]`, which is awaited below.
  const loaded = vi.spyOn(s, '_loadSettings');
  // Only the first call is replaced, the one made by mounting. A test that passes `load: false`
  // can then break the api and call `_loadSettings()` itself, reaching the real method.
  if (!load) loaded.mockResolvedValueOnce();
  const m = mount(s, {}, { services: [api, auth], navigator: 'fresh' });
  if (load) await loaded.mock.results[0]?.value;
  const snacks: Shown['snacks'] = [];
  // Records the options instead of showing a bar. `closed` never settles, so code waiting for the
  // bar to close does not go on during a test. The mock is installed after the load, so `snacks`
  // holds only what comes later.
  vi.spyOn(m.messenger!, 'showSnackBar').mockImplementation((o) => {
    snacks.push(o);
    return { close() {}, closed: new Promise(() => {}) };
  });
  return { s, api, auth, navigator: m.navigator!, messenger: m.messenger!, snacks };
}

/**
 * Reads the rows straight from the store as `SYSTEM`, bypassing the page's api. Tests thus check
 * what was really stored, apart from the page's own `_settings` copy, and add nothing to the
 * recorded requests.
 */
function settingsOf(who: SignedIn): JsonRecord[] {
  return standIn.server.ctx.store.list('user_settings', { filter: `user_id = '${who.record.id}'` }, SYSTEM)
    .items as JsonRecord[];
}

async function storeSettings(who: SignedIn, fields: JsonRecord): Promise<void> {
  await recordingApiFor(who).records('user_settings').create({ user_id: who.record.id, ...fields });
}

/**
 * The confirm dialogs are routes on the navigator, so a test answers one with
 * `navigator.pop(true)` or `navigator.pop(false)`.
 */
function dialogOpen(n: NavigatorState): boolean {
  return n.currentRoute instanceof DialogRoute;
}

let debug: string[];
beforeAll(async () => {
  me = await newUser(standIn.server, { username: 'settings_me' });

});
// `me` is created once for the file, so its state has to be put back before each test: its
// settings records are removed, and `is_private` returns to 0 because clearing `user_settings`
// does not touch the user record.
beforeEach(async () => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'user_settings');
  await recordingApiFor(me).records('users').update(me.record.id, { is_private: 0 });
  debug = [];
  // The callback reads the `debug` variable at call time, so lines land in the array assigned just
  // above. Only the first argument of each call is kept, as text.
  vi.spyOn(console, 'debug').mockImplementation((m: unknown) => void debug.push(String(m)));
});
// `console.debug` is shared by all tests, so its spy must be taken off again before the next one
// installs its own.
afterEach(() => vi.restoreAllMocks());

describe('_loadSettings', () => {
  it('shows the defaults for a user without a record, after the two reads', async () => {
    const { s, api } = await show(me);
    expect(s._isLoading).toBe(false);
    // The copy stays empty for a user without a record. The defaults checked below come from
    // `choiceText` and `mutedWordsSubtitle` when they find no value, not from fields filled in by
    // the load.
    expect(s._settings).toEqual({});
    expect(s._isPrivate).toBe(false);
    expect(choiceText(s._settings, 'allow_messages_from')).toBe('everyone');
    expect(choiceText(s._settings, 'allow_tagging')).toBe('everyone');
    expect(choiceText(s._settings, 'chat_ttl_days')).toBe('10');
    expect(mutedWordsSubtitle(s._settings)).toBe('0 words muted');
    // Compares the whole list, so a third request or a swapped order fails too. Paths are decoded
    // to keep the filters readable.
    expect(api.requests.map((r) => decodeURIComponent(r.path))).toEqual([
      `/collections/user_settings/records?filter=(user_id='${me.record.id}')&limit=1`,
      `/collections/users/records?filter=(id='${me.record.id}')&fields=is_private&limit=1`,
    ]);
  });

  it('shows the stored record and the private flag', async () => {
    await storeSettings(me, { show_read_receipts: 1, chat_ttl_days: '3', allow_tagging: 'no one', muted_words: 'x,y' });
    await recordingApiFor(me).records('users').update(me.record.id, { is_private: 1 });
    const { s } = await show(me);
    expect(s._settings['show_read_receipts']).toBe(1);
    expect(choiceText(s._settings, 'chat_ttl_days')).toBe('3');
    expect(choiceText(s._settings, 'allow_tagging')).toBe('no one');
    expect(mutedWordsSubtitle(s._settings)).toBe('2 words muted');
    expect(s._isPrivate).toBe(true);
  });

  it('keeps the placeholders and asks nothing without a signed-in user', async () => {
    const { s, api } = await show(null);
    // Without a user the load ends before it clears the flag, so the placeholders stay up.
    expect(s._isLoading).toBe(true);
    expect(api.requests).toEqual([]);
  });

  it('shows the defaults after a failed read, with the debug line', async () => {
    // The stored 1 gives the later check its meaning: had the read got through, `_settings` would
    // hold this record instead of `{}`.
    await storeSettings(me, { show_read_receipts: 1 });
    const { s, api } = await show(me, { load: false });
    vi.spyOn(api, '_fetchList').mockRejectedValue(new ApiException('Network error', null));
    await s._loadSettings();
    expect(s._isLoading).toBe(false);
    expect(s._settings).toEqual({});
    expect(debug.some((l) => l.startsWith('Load settings error: '))).toBe(true);
  });
});

describe('_updateSetting', () => {
  it('creates the record with user_id and the one field, then updates that record', async () => {
    const { s, api } = await show(me);
    // No record exists yet, so this call creates one. The later calls must address it by the id
    // the create returned, which is why both PATCH paths below end in the stored row's id.
    await s._updateSetting('show_read_receipts', 1);
    await s._updateSetting('chat_ttl_days', ttlValue('5'));
    await s._updateSetting('chat_ttl_days', ttlValue('5')); // the selected option again writes again
    const writes = api.requestsTo('user_settings').filter((r) => r.method !== 'GET');
    const [row] = settingsOf(me);
    expect(writes.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /collections/user_settings/records',
      `PATCH /collections/user_settings/records/${row['id']}`,
      `PATCH /collections/user_settings/records/${row['id']}`,
    ]);
    // The store gives the retention back as the text '5', while the page's copy checked next keeps
    // the number 5 that was written. Code reading `chat_ttl_days` has to accept both forms.
    expect(row).toMatchObject({ user_id: me.record.id, show_read_receipts: 1, chat_ttl_days: '5' });
    expect(s._settings).toMatchObject({ id: row['id'], show_read_receipts: 1, chat_ttl_days: 5 });
    // the audience rows still read as everyone although the record now holds them as ""
    expect(choiceText(s._settings, 'allow_messages_from')).toBe('everyone');
  });

  it('turns changes made while the first create is out into updates of the one record', async () => {
    const { s, api } = await show(me);
    // The three calls start without an await between them, so the second and third run before the
    // first create has answered. If each acted on the missing id alone, three records would
    // result; they have to wait and then update the one record.
    const a = s._updateSetting('show_online_status', 1);
    const b = s._updateSetting('show_activity_status', 1);
    const c = s._updateSetting('allow_messages_from', 'no one');
    await Promise.all([a, b, c]);
    const rows = settingsOf(me);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ show_online_status: 1, show_activity_status: 1, allow_messages_from: 'no one' });
    expect(api.requestsTo('user_settings').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(s._settings).toMatchObject({ show_online_status: 1, show_activity_status: 1, allow_messages_from: 'no one' });
  });

  it('lets the next change create the record when the first create fails', async () => {
    const { s, api } = await show(me);
    // Only the first POST is refused; the second goes through to the server. The waiting
    // `map_visible` change must therefore notice that there is still no record and create it
    // itself.
    const post = vi.spyOn(api, 'post').mockRejectedValueOnce(new ApiException('Failed', 400));
    const a = s._updateSetting('hide_likes', 1);
    const b = s._updateSetting('map_visible', 1);
    // Neither promise rejects although the first write failed: `_updateSetting` handles the error
    // itself, so `Promise.all` resolves.
    await Promise.all([a, b]);
    expect(post).toHaveBeenCalledTimes(2);
    // The new record carries only the second change. The failed `hide_likes` is not sent again and
    // reads as the stored default 0.
    expect(settingsOf(me)[0]).toMatchObject({ map_visible: 1, hide_likes: 0 });
    expect(s._settings['hide_likes']).not.toBe(1);
  });

  it.each([
    ['a refused create', 'post'],
    ['a refused update', 'patch'],
  ] as const)('leaves the copy unchanged and shows nothing after %s', async (_l, method) => {
    // The update case needs an existing record. Without one the page would take the create path
    // and never reach the mocked `patch`.
    if (method === 'patch') await storeSettings(me, { show_read_receipts: 0 });
    const { s, api, snacks } = await show(me);
    // A copy, because comparing `_settings` with itself would pass even if it had been changed in
    // place.
    const before = { ...s._settings };
    vi.spyOn(api, method).mockRejectedValue(new ApiException('Failed to update record.', 400));
    await s._updateSetting('show_read_receipts', 1);
    expect(s._settings).toEqual(before);
    expect(snacks).toEqual([]);
    expect(debug.some((l) => l.startsWith('Update setting error: '))).toBe(true);
  });

  it('writes the muted words trimmed at both ends only', async () => {
    const { s } = await show(me);
    await s._updateSetting('muted_words', encodeMutedWords('  a, , b,c  '));
    // The outer spaces go, while the blank entry and the inner spaces stay in the stored text. The
    // subtitle skips blank entries: 'a', ' ', ' b' and 'c' count as 3.
    expect(settingsOf(me)[0]['muted_words']).toBe('a, , b,c');
    expect(mutedWordsSubtitle(s._settings)).toBe('3 words muted');
  });

  it('does nothing without a signed-in user', async () => {
    const { s, api } = await show(null, { load: false });
    await s._updateSetting('show_read_receipts', 1);
    expect(api.requests).toEqual([]);
  });
});

describe('_updatePrivateAccount', () => {
  it.each([
    [true, 1, 'Account is now private'],
    [false, 0, 'Account is now public'],
  ])('private %s writes is_private %s and says "%s" in green', async (on, stored, message) => {
    const { s, snacks } = await show(me);
    await s._updatePrivateAccount(on);
    const [row] = await recordingApiFor(me).records('users').list({ fields: 'id,is_private' });
    expect(row['is_private']).toBe(stored);
    expect(s._isPrivate).toBe(on);
    expect(snacks).toEqual([expect.objectContaining({ content: message, backgroundColor: SETTINGS_GREEN })]);
  });

  it('keeps the flag and shows nothing when the write fails', async () => {
    const { s, api, snacks } = await show(me);
    vi.spyOn(api, 'patch').mockRejectedValue(new ApiException('Failed', 403));
    await s._updatePrivateAccount(true);
    // The flag has to match what the server holds, so a refused write leaves it at the loaded
    // value, false.
    expect(s._isPrivate).toBe(false);
    expect(snacks).toEqual([]);
    expect(debug.some((l) => l.startsWith('Update private account error: '))).toBe(true);
  });
});

describe('dialogs', () => {
  it('Delete Account confirmed shows the red notice and sends nothing; cancelled shows nothing', async () => {
    const { s, api, navigator, snacks } = await show(me);
    const sent = api.requests.length;
    // The promise stays pending until the dialog is answered, so it is kept here and awaited only
    // after `pop`. Awaiting it at once would hang the test.
    let done = s._showDeleteAccount();
    expect(dialogOpen(navigator)).toBe(true);
    navigator.pop(false);
    await done;
    expect(snacks).toEqual([]);
    done = s._showDeleteAccount();
    navigator.pop(true);
    await done;
    expect(snacks).toEqual([
      {
        content: 'Account deletion requested. Contact support to complete.',
        backgroundColor: SETTINGS_RED,
        duration: 4000,
      },
    ]);
    expect(api.requests.length).toBe(sent);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the log-out dialog answered %s logs out %s times', async (yes, times) => {
    const { s, auth, navigator } = await show(me);
    // `logout` is mocked, so the test counts calls without running a real log-out.
    const logout = vi.spyOn(auth, 'logout').mockResolvedValue();
    const done = s._showLogOut();
    navigator.pop(yes);
    await done;
    expect(logout).toHaveBeenCalledTimes(times);
  });

  it('Report a Problem thanks the user in green and sends nothing', async () => {
    const { s, api, snacks } = await show(me);
    const sent = api.requests.length;
    s._reportProblem();
    expect(snacks).toEqual([{ content: 'Thank you for your feedback', backgroundColor: SETTINGS_GREEN, duration: 4000 }]);
    expect(api.requests.length).toBe(sent);
  });
});

describe('texts', () => {
  // A missing key, an empty string and null all fall back to the row's default, 'everyone' or
  // '10'. Numbers come back as text, so 7 reads '7', and capitalizing leaves digits as they are.
  it.each([
    [{}, 'allow_messages_from', 'everyone', 'Everyone'],
    [{ allow_messages_from: 'people you follow' }, 'allow_messages_from', 'people you follow', 'People you follow'],
    [{ allow_tagging: '' }, 'allow_tagging', 'everyone', 'Everyone'],
    [{ chat_ttl_days: 7 }, 'chat_ttl_days', '7', '7'],
    [{ chat_ttl_days: '3' }, 'chat_ttl_days', '3', '3'],
    [{ chat_ttl_days: null }, 'chat_ttl_days', '10', '10'],
  ] as const)('%j %s reads %j, shown %j', (settings, key, value, shown) => {
    expect(choiceText(settings, key)).toBe(value);
    expect(capitalizeFirst(choiceText(settings, key))).toBe(shown);
  });

  // Blank entries are not counted: ' a, , b,, c ' splits into five parts, two of them blank,
  // giving 3. The wording has no singular form, hence '1 words muted'.
  it.each([
    [undefined, '0 words muted'],
    ['spoiler', '1 words muted'],
    [' a, , b,, c ', '3 words muted'],
    [',,  ,', '0 words muted'],
  ])('muted words %j: %s', (words, subtitle) => {
    expect(mutedWordsSubtitle(words === undefined ? {} : { muted_words: words })).toBe(subtitle);
  });

  // An option that is not a number writes 10, the same value the row shows when nothing is stored.
  it.each([
    ['5', 5],
    ['10', 10],
    ['x', 10],
  ])('the retention option %j writes %j', (option, value) => {
    expect(ttlValue(option)).toBe(value);
  });

  it.each([
    ['terms', settingsTermsOfServiceText, 9, 'Lumenfold Terms of Service', 'Last updated: January 2026'],
    ['privacy', settingsPrivacyPolicyText('help@example.test'), 8, 'Lumenfold Privacy Policy', 'Last updated: January 2026'],
    [
      'guidelines',
      communityGuidelinesText,
      8,
      'Lumenfold Community Guidelines',
      'Violations may result in content removal, account suspension, or permanent ban.',
    ],
  ])('the %s text: its blocks one empty line apart', (_l, body, count, first, last) => {
    const parts = body.split('\n\n');
    expect(parts).toHaveLength(count);
    expect(parts[0]).toBe(first);
    expect(parts.at(-1)).toBe(last);
    // The count alone would miss a stray extra newline, since splitting three in a row still gives
    // two parts. This pattern rejects that, as well as whitespace at the very start or end of the
    // text.
    expect(body).not.toMatch(/\n\n\n|^\s|\s$/);
  });

  it('names the privacy contact address in the Contact block', () => {
    const blocks = settingsPrivacyPolicyText('help@example.test').split('\n\n');
    // Block 0 is the title, so a block's index equals its section number; the date line follows as
    // block 7. The address passed in appears unchanged under the heading.
    expect(blocks[6]).toBe('6. Contact\nhelp@example.test');
    expect(blocks[1]).toBe(
      '1. Information We Collect\n- Account information (email, username, profile)\n- Content you post (posts, comments, votes)\n- Usage data (activity, interactions)\n- Device information',
    );
  });
});
