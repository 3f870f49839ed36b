// The post composer as a person uses it: the start values, every option rule, the category list and
// the label editor, the vanishing time dialog (refusals measured from the moment it opened), the
// place preset and the place dialog's result, the posting overlay and the progress events.
// The real device host runs in-process (preferences, the progress event channel).
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../../host/channels/index.ts';
import type { ChannelModule } from '../../../host/channels/types.ts';
import { installTestHost, type TestHost } from '../../../host/testing.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import { HOST_ANSWER_TIMEOUT_MS, settle, untilHost } from '../../testing/host_wait.ts';
import { ApiService } from '../../services/api_service.ts';
import {
  CACHED_CITY_KEY,
  CACHED_LAT_KEY,
  CACHED_LNG_KEY,
  LocationService,
} from '../../services/location_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _CreatePostScreenState, CreatePostScreen, PostingOverlay } from './create_post_screen.tsx';
import { VIDEO_PROGRESS_CHANNEL } from './video_edit.ts';

// Preferences and progress events come from the in-process host, which a loaded machine can hold up.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

/** The host's modules without the progress stream, which it then refuses to be listened to. */
const withoutProgress = (): ChannelModule[] => channels.filter((m) => m.name !== VIDEO_PROGRESS_CHANNEL);

/**
 * Shared by the whole suite rather than rebuilt per test, and reassigned by the refused-channel
 * test. Helpers therefore read it when they run; a copy taken earlier could point at a closed
 * host.
 */
let host: TestHost;
/**
 * Replaced by each `show()`, so one test's composer state cannot be reached through the key of
 * another.
 */
let key: GlobalKey<_CreatePostScreenState>;

beforeAll(async () => {
  host = await installTestHost();
  // an empty media library: the gallery layer has nothing to show (and no demo media is made)
  fs.mkdirSync(path.join(host.sandboxDir, 'media_library'));
});
// Closes whichever host is current, which after the refused-channel test is not the one
// `beforeAll` installed.
afterAll(async () => {
  await host.close();
});
// The host outlives a single test, so preferences written by one, such as the stored position of
// the place tests, would otherwise preset the next composer. The silenced `console.debug` is also
// the spy that the refused-channel test later gives a collecting implementation.
beforeEach(async () => {
  const prefs = await SharedPreferences.getInstance();
  await prefs.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Unmounting comes first, while the `console.debug` spy and any faked date are still in place, so
// whatever a screen does on removal still runs under the conditions of its test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the state up on every call, and the assertion holds only while a composer is mounted. A
 * test that needs the state after removal must keep a reference beforehand, as the progress test
 * does with `last`.
 */
const state = () => key.currentState!;

/** Shows the composer; with media chosen, the card is up. */
async function show(opts: { media?: boolean } = {}): Promise<void> {
  key = new GlobalKey<_CreatePostScreenState>();
  const location = new LocationService(new ApiService());
  render(
    <ServiceProvider services={[location]}>
      <AppRoot home={<CreatePostScreen stateKey={key} />} />
    </ServiceProvider>,
  );
  // An empty async act lets promise callbacks that are already queued run and their state updates
  // render before the test goes on.
  await act(async () => {});
  // Sets the flag directly instead of going through the gallery, so the card and its chips appear
  // without a real media file. Leaving the option out counts as true; only an explicit `false`
  // keeps the card away.
  if (opts.media !== false) await act(async () => state().setState(() => (state()._hasMedia = true)));
}

const chip = (id: string) => screen.getByTestId(`chip-${id}`);
/** The category chip: its leading symbol's name and the arrow at its end (which way it points). */
const categoryChipIcons = () =>
  [...chip('category').querySelectorAll('svg')].map((svg) => svg.getAttribute('data-icon') ?? 'arrow');
/**
 * Returns the complete text, so comparing it with `toBe` also catches stray words that a
 * containment check would let through.
 */
const labels = () => screen.getByTestId('trust-labels').textContent;
/**
 * A string name has to match the whole accessible name, so 'Set' does not pick up a longer label.
 * The query throws when no button or more than one matches, which makes it an assertion in itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sends a click alone, with no pointerdown before it. That is enough for chips and buttons, but
 * closing the place dialog depends on where the press began, so that test fires both events
 * itself.
 */
const tap = (el: Element) => act(async () => void fireEvent.click(el));

describe('first show', () => {
  it('starts on General with True / False, Visible, Map on, Friends Only and Vanishing off', async () => {
    await show();
    expect(chip('category')).toHaveTextContent('General');
    // the category's own symbol leads, the arrow ends it
    expect(categoryChipIcons()).toEqual(['gavel', 'arrow']);
    expect(labels()).toBe('Trust Voting: True / False');
    expect(chip('anonymous')).toHaveTextContent('Visible');
    expect(chip('map')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('friends')).toHaveAttribute('aria-pressed', 'false');
    expect(chip('vanishing')).toHaveTextContent('Vanishing');
    expect(screen.getByTestId('composer-place')).toHaveTextContent('Tap to choose location');
    expect(screen.getByPlaceholderText("What's happening?")).toBeInTheDocument();
    // The voting line could be right while the editor's own text is not, so the controller behind
    // the TRUE label is checked separately.
    expect(state()._trueLabelController.text).toBe('True');
  });

  it('offers the nine categories with the palette colour of their position modulo 8', async () => {
    await show();
    // Written in hex, each colour shows its alpha first, so an opaque one starts with 'ff'. With
    // nine names and eight colours the last one wraps round: Custom is at index 8, 8 % 8 = 0, and
    // it gets the same 'ffe53935' as News.
    const colours = state()._categoryOptions.map((o) => [o.name, o.color.toString(16)]);
    expect(colours).toEqual([
      ['News', 'ffe53935'],
      ['General', 'ff1e88e5'],
      ['Games', 'ff43a047'],
      ['Sports', 'fffb8c00'],
      ['Tech', 'ff8e24aa'],
      ['Entertainment', 'ff00acc1'],
      ['Politics', 'ffd81b60'],
      ['Science', 'ff3949ab'],
      ['Custom', 'ffe53935'],
    ]);
  });

  it('shows no card until media is chosen', async () => {
    await show({ media: false });
    expect(screen.queryByTestId('composer-card')).toBeNull();
    expect(screen.getByTestId('composer-gallery')).toBeInTheDocument();
  });
});

describe('option rules', () => {
  // The rule is deliberately checked in both directions because it is not symmetric: going
  // anonymous switches the map off, while becoming visible again only makes the map chip usable
  // and leaves switching it on to the user.
  it('anonymity turns the map off and fades its chip; the map chip then does nothing; off again leaves the map off', async () => {
    await show();
    await tap(chip('anonymous'));
    expect(chip('anonymous')).toHaveTextContent('Anonymous');
    expect(chip('map')).toHaveAttribute('aria-pressed', 'false');
    expect(chip('map').style.opacity).toBe('0.35');
    // The faded chip is still in the page and still receives the click, so this shows that the
    // handler refuses the change and not merely that the chip looks disabled.
    await tap(chip('map'));
    expect(state()._showOnMap).toBe(false);
    await tap(chip('anonymous'));
    expect(chip('anonymous')).toHaveTextContent('Visible');
    expect(chip('map')).toHaveAttribute('aria-pressed', 'false');
    expect(chip('map').style.opacity).toBe('1');
    await tap(chip('map'));
    expect(chip('map')).toHaveAttribute('aria-pressed', 'true');
  });

  it('friends only combines freely with the other options', async () => {
    await show();
    await tap(chip('anonymous'));
    await tap(chip('friends'));
    // The map is off here because of the anonymity tap, not because of Friends Only; the three
    // flags together show that the second tap disturbed neither of the others.
    expect(state()).toMatchObject({ _friendsOnly: true, _isAnonymous: true, _showOnMap: false });
    await tap(chip('friends'));
    expect(state()._friendsOnly).toBe(false);
  });

  it('choosing News sets Real / Fake and closes the list; Custom shows the two edit buttons', async () => {
    await show();
    await tap(chip('category'));
    const list = screen.getByRole('listbox', { name: 'Categories' });
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toHaveLength(9);
    expect(within(list).getByRole('option', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    await tap(within(list).getByRole('option', { name: 'News' }));
    expect(labels()).toBe('Trust Voting: Real / Fake');
    expect(chip('category')).toHaveTextContent('News');
    expect(categoryChipIcons()).toEqual(['newspaper', 'arrow']);
    expect(screen.queryByRole('listbox')).toBeNull();
    // Checked before Custom is chosen, so the edit buttons found further down must come from that
    // choice and were not there all along.
    expect(screen.queryByRole('button', { name: 'Edit TRUE label' })).toBeNull();

    // Choosing News closed the list, so the chip has to be tapped again before another option can
    // be found.
    await tap(chip('category'));
    await tap(screen.getByRole('option', { name: 'Custom' }));
    expect(button('Edit TRUE label')).toHaveTextContent('True');
    expect(button('Edit FALSE label')).toHaveTextContent('False');
    expect(categoryChipIcons()).toEqual(['edit', 'arrow']);
  });
});

describe('label editor', () => {
  // Leaves the editor open for one of the two labels. Custom has to be chosen first because the
  // edit buttons are absent for the other category tried here, News.
  async function customWithDialog(isTrue = true) {
    await show();
    await tap(chip('category'));
    await tap(screen.getByRole('option', { name: 'Custom' }));
    await tap(button(isTrue ? 'Edit TRUE label' : 'Edit FALSE label'));
  }

  it('edits a label in a dialog of at most 30 characters; edited labels give way to a chosen category', async () => {
    await customWithDialog();
    expect(screen.getByText('Edit TRUE label')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Enter TRUE label') as HTMLInputElement;
    expect(field).toHaveFocus();
    expect(field.value).toBe('True');
    expect(field.maxLength).toBe(30);
    // The 8 characters of '  Legit ' are padded to 40. A fired change event sets the value
    // directly and is not held back by `maxLength`, so the 30 characters found next show that the
    // composer cuts the text itself.
    await act(async () => void fireEvent.change(field, { target: { value: '  Legit '.padEnd(40, 'x') } }));
    expect(field.value).toHaveLength(30);
    expect(screen.getByText('30/30')).toBeInTheDocument();
    // Spaces on both sides show that saving trims: the voting line below reads 'Legit' without
    // them.
    await act(async () => void fireEvent.change(field, { target: { value: '  Legit  ' } }));
    await tap(button('Save'));
    expect(labels()).toBe('Trust Voting: Legit / False');

    // A chosen category brings its own pair and replaces both labels, so neither the edited
    // 'Legit' nor the untouched 'False' survives the move to Sports.
    await tap(chip('category'));
    await tap(screen.getByRole('option', { name: 'Sports' }));
    expect(labels()).toBe('Trust Voting: Facts / Myths');
  });

  // Each row names a way to leave the dialog that must not change the label, together with the
  // action that performs it. The shared body opens the FALSE editor and types first, so there is
  // always an edit to lose.
  it.each([
    ['saving blanks', async () => {
      // Overwrites the 'Nope' typed by the shared body. Only spaces remain, which count as no
      // label, so Save closes the dialog and the old 'False' stays.
      fireEvent.change(screen.getByPlaceholderText('Enter FALSE label'), { target: { value: '   ' } });
      fireEvent.click(button('Save'));
    }],
    ['Cancel', async () => void fireEvent.click(button('Cancel'))],
    ['the barrier', async () => void fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' }).at(-1)!)],
  ])('keeps the previous label after %s', async (_, close) => {
    await customWithDialog(false);
    // Without this edit the Cancel and barrier rows would pass even if closing the dialog saved
    // the field, since the text would still be the old label.
    fireEvent.change(screen.getByPlaceholderText('Enter FALSE label'), { target: { value: 'Nope' } });
    await act(close);
    expect(screen.queryByText('Edit FALSE label')).toBeNull();
    expect(labels()).toBe('Trust Voting: True / False');
  }); // prettier-ignore
});

describe('vanishing time', () => {
  // Friday 14 March 2025, 10:30:20 local time
  const OPENED = new Date(2025, 2, 14, 10, 30, 20);

  async function openDialog() {
    // Only `Date` is faked. Timers stay real, so the waits of the host and of the testing library
    // still elapse. The clock is set before the composer is shown, so the dialog's opening moment
    // is exactly `OPENED`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED);
    await show();
    await tap(chip('vanishing'));
    return screen.getByTestId('vanishing-dialog');
  }

  it('opens on tomorrow at 23:59; Set turns vanishing on; a tap on the chip turns it off and forgets the time', async () => {
    const dialog = await openDialog();
    expect(within(dialog).getByText('Set Vanishing Time')).toBeInTheDocument();
    expect(
      within(dialog).getByText('Post will be automatically deleted after this time.'),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Date' })).toHaveTextContent('3/15/2025');
    // Accepts the 12-hour and the 24-hour form, since the text may follow the machine's locale.
    // `\s?` also covers the narrow no-break space that some locale data puts before PM.
    expect(within(dialog).getByRole('button', { name: 'Time' }).textContent).toMatch(/11:59\s?PM|23:59/);
    expect(within(dialog).queryByText('Cannot set a past time')).toBeNull();
    await tap(within(dialog).getByRole('button', { name: 'Set' }));
    expect(screen.queryByTestId('vanishing-dialog')).toBeNull();
    expect(chip('vanishing')).toHaveTextContent('Vanish: 3/15 23:59');
    // Seconds and milliseconds are part of the comparison: the chosen minute is stored at its very
    // start, not with the 20 seconds of the opening time.
    expect(state()._expiresAt).toEqual(new Date(2025, 2, 15, 23, 59, 0, 0));
    // With vanishing on, the same chip switches it off at once instead of opening the dialog
    // again, and the stored time goes with it.
    await tap(chip('vanishing'));
    expect(chip('vanishing')).toHaveTextContent('Vanishing');
    expect(state()).toMatchObject({ _isVanishing: false, _expiresAt: null });
  });

  it('Cancel leaves vanishing off', async () => {
    const dialog = await openDialog();
    await tap(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(state()).toMatchObject({ _isVanishing: false, _expiresAt: null });
    expect(chip('vanishing')).toHaveTextContent('Vanishing');
  });

  // Expects the vanishing dialog to be open and takes the day's full label, such as 'March 14,
  // 2025'. OK is looked up inside the date picker so that no other button of that name can be hit.
  async function pickDate(label: string) {
    await tap(screen.getByRole('button', { name: 'Date' }));
    await tap(screen.getByRole('button', { name: label }));
    await tap(within(screen.getByTestId('date-picker')).getByRole('button', { name: 'OK' }));
  }

  // Takes the hour on the 24-hour clock and fills both fields before confirming, so the result
  // does not depend on the time the picker started with.
  async function pickTime(hour: number, minute: number) {
    await tap(screen.getByRole('button', { name: 'Time' }));
    const picker = screen.getByTestId('time-picker');
    fireEvent.change(within(picker).getByLabelText('Hour'), { target: { value: String(hour) } });
    fireEvent.change(within(picker).getByLabelText('Minute'), { target: { value: String(minute) } });
    await tap(within(picker).getByRole('button', { name: 'OK' }));
  }

  it('refuses a moment before the opening one, and measures from the opening even as the clock moves on', async () => {
    await openDialog();
    await pickDate('March 14, 2025');
    expect(screen.getByRole('button', { name: 'Date' })).toHaveTextContent('3/14/2025');
    await pickTime(10, 30); // 10:30:00 is before 10:30:20
    expect(screen.getByText('Cannot set a past time')).toBeInTheDocument();
    expect(button('Set')).toBeDisabled();

    // 10:31:00 is 40 seconds after the opening at 10:30:20, so the very next minute is already
    // accepted.
    await pickTime(10, 31);
    expect(screen.queryByText('Cannot set a past time')).toBeNull();
    // later than the chosen 10:31 now, but the dialog opened at 10:30:20
    vi.setSystemTime(new Date(2025, 2, 14, 10, 45));
    // Picking again makes the dialog judge a time after the clock has moved. Measured against the
    // current 10:45 the choice would be 13 minutes in the past and refused; measured against
    // 10:30:20 it is still ahead.
    await pickTime(10, 32);
    expect(screen.queryByText('Cannot set a past time')).toBeNull();
    await tap(button('Set'));
    expect(chip('vanishing')).toHaveTextContent('Vanish: 3/14 10:32');
  });

  it('offers dates from the opening day to 365 days after it', async () => {
    await openDialog();
    await tap(screen.getByRole('button', { name: 'Date' }));
    const picker = screen.getByTestId('date-picker');
    expect(within(picker).getByRole('button', { name: 'March 13, 2025' })).toBeDisabled();
    expect(within(picker).getByRole('button', { name: 'March 14, 2025' })).toBeEnabled();
    expect(within(picker).getByRole('button', { name: 'Previous month' })).toBeDisabled();
    // Twelve steps lead from March 2025 to March 2026. No 29 February lies between the two dates,
    // so 365 days end on the same day of the month; a leap day in the range would shift the last
    // date by one.
    for (let i = 0; i < 12; i++) await tap(within(picker).getByRole('button', { name: 'Next month' }));
    // 14 March 2025 + 365 days = 14 March 2026
    expect(within(picker).getByRole('button', { name: 'March 14, 2026' })).toBeEnabled();
    expect(within(picker).getByRole('button', { name: 'March 15, 2026' })).toBeDisabled();
    expect(within(picker).getByRole('button', { name: 'Next month' })).toBeDisabled();
  });
});

describe('place', () => {
  // `name` is the value expected in the state and `shown` the text of the row. They differ in the
  // last case: one coordinate is not a place, so the name stays null and the row shows its prompt,
  // whereas an empty name counts as set and shows nothing.
  it.each([
    ['a stored city name', { lat: 12.9716, lng: 77.5946, city: 'Bengaluru' }, 'Bengaluru', 'Bengaluru'],
    ['no city name', { lat: 12.9716, lng: 77.5946 }, '12.9716, 77.5946', '12.9716, 77.5946'],
    // a stored name, though empty: the place is set and the row shows no text
    ['an empty stored city name', { lat: 12.9716, lng: 77.5946, city: '' }, '', ''],
    ['only one coordinate', { lat: 12.9716 }, null, 'Tap to choose location'],
  ])('is preset from the last position with %s', async (_, stored, name, shown) => {
    // The position must be stored before `show()`, because the preset is taken when the composer
    // starts.
    const prefs = await SharedPreferences.getInstance();
    if ('lat' in stored) await prefs.setDouble(CACHED_LAT_KEY, stored.lat);
    if ('lng' in stored) await prefs.setDouble(CACHED_LNG_KEY, stored.lng!);
    // Testing for the key instead of a truthy value lets the empty city name be written too;
    // otherwise that row would turn into the one without a city.
    if ('city' in stored) await prefs.setString(CACHED_CITY_KEY, stored.city!);
    await show();
    expect(state()._locationName).toBe(name);
    expect(screen.getByTestId('composer-place').textContent).toBe(shown);
  });

  it("takes lat, lng and name from the picker's result; a result without a name sets an empty place", async () => {
    await show();
    await tap(screen.getByTestId('composer-place'));
    expect(screen.getByTestId('place-dialog')).toBeInTheDocument();
    // Closes the dialog with a result of the picker's shape, so the test needs no map or search.
    // `distance_km` is an extra field that the composer's three place fields have no use for.
    await act(async () =>
      state().context.navigator.pop({ lat: 18.5, lng: 73.8, name: 'Kothrud', distance_km: 2 }),
    );
    expect(screen.getByTestId('composer-place')).toHaveTextContent('Kothrud');
    expect(state()).toMatchObject({ _locationLat: 18.5, _locationLng: 73.8, _locationName: 'Kothrud' });

    await tap(screen.getByTestId('composer-place'));
    // This result has new coordinates but no name, so the empty string checked next shows that the
    // earlier 'Kothrud' is not carried over to a different point.
    await act(async () => state().context.navigator.pop({ lat: 18.51, lng: 73.81 }));
    expect(state()._locationName).toBe('');
    // Compared exactly, since `toHaveTextContent` with an empty string would match any text.
    expect(screen.getByTestId('composer-place').textContent).toBe('');
  });

  it('keeps the place when the dialog closes without a result (a tap beside the picker, not a drag released there)', async () => {
    await show();
    await act(async () =>
      state().setState(() =>
        Object.assign(state(), { _locationLat: 1, _locationLng: 2, _locationName: 'Here' }),
      ),
    );
    await tap(screen.getByTestId('composer-place'));
    const page = screen.getByTestId('place-dialog');
    // a drag that starts on the picker and is released beside it keeps the dialog open
    await act(async () => {
      // When a press and its release land on different elements, the browser sends the click to
      // their common ancestor. Pointerdown on the picker followed by a click on the page
      // reproduces such a drag, so the dialog cannot go by the click's target alone.
      fireEvent.pointerDown(screen.getByTestId('location-picker'));
      fireEvent.click(page);
    });
    expect(screen.getByTestId('place-dialog')).toBeInTheDocument();
    await act(async () => {
      // Here the press begins on the page as well, which makes it a genuine tap beside the picker
      // and closes the dialog.
      fireEvent.pointerDown(page);
      fireEvent.click(page);
    });
    expect(screen.queryByTestId('place-dialog')).toBeNull();
    expect(state()).toMatchObject({ _locationLat: 1, _locationLng: 2, _locationName: 'Here' });
  });
});

describe('posting overlay', () => {
  // An empty status falls back to 'Processing...'. A progress of -1 means no percent, so bar and
  // figure are absent, while 0 is a known percent and draws an empty bar. At 130 the bar stops at
  // full width but the text still reads '130%'.
  it.each([
    ['', -1, 'Processing...', null, null],
    ['Uploading... 42%', 42, 'Uploading... 42%', '42%', '42%'],
    ['', 0, 'Processing...', '0%', '0%'],
    ['', 130, 'Processing...', '100%', '130%'],
  ])('status %j at %d shows %j, bar %s, text %s', (status, progress, line, width, text) => {
    render(<PostingOverlay status={status} progress={progress} />);
    const overlay = screen.getByTestId('posting-overlay');
    expect(within(overlay).getByText(line)).toBeInTheDocument();
    // Uses the query form because the bar may rightly be missing. The name is needed as well: the
    // overlay holds a second progressbar, 'Publishing', which is present in every row.
    const track = within(overlay).queryByRole('progressbar', { name: 'Progress' });
    if (width === null) {
      expect(track).toBeNull();
    } else {
      expect((track!.firstElementChild as HTMLElement).style.width).toBe(width);
      expect(within(overlay).getByText(text!)).toBeInTheDocument();
    }
    expect(within(overlay).getByRole('progressbar', { name: 'Publishing' })).toBeInTheDocument();
  });

  it('follows the progress events while shown and ignores them after the screen is removed', async () => {
    await show();
    // Sends the event through the host's channel instead of calling the state, so the subscription
    // is tested too. Delivery is not immediate, which is why each use is followed by a wait.
    const emit = (event: unknown) => act(() => void host.ctx.emit(VIDEO_PROGRESS_CHANNEL, event));
    await act(async () => state().setState(() => (state()._isPosting = true)));
    expect(screen.getByTestId('posting-overlay')).toHaveTextContent('Processing...');
    // The order matters, as each row starts from the state left by the one before. The unknown
    // operation moves the percent to 90 but brings no status, so the text stays at 77%. The upload
    // event without a percent counts as 0.
    const cases: [unknown, number, string][] = [
      [{ operation: 'crop', percent: 12 }, 12, 'Cropping video... 12%'],
      [{ operation: 'trim', percent: 40 }, 40, 'Trimming video... 40%'],
      [{ operation: 'cropTrim', percent: 77 }, 77, 'Processing video... 77%'],
      [{ operation: 'other', percent: 90 }, 90, 'Processing video... 77%'],
      [{ operation: 'upload' }, 0, 'Uploading... 0%'],
    ];
    for (const [event, progress, status] of cases) {
      await emit(event);
      // Neighbouring rows have different percents, so this wait cannot be satisfied by the
      // previous event. Once it passes, the status text can be checked directly.
      await untilHost(() => expect(state()._postProgress).toBe(progress));
      expect(screen.getByTestId('posting-overlay')).toHaveTextContent(status);
    }
    // Kept before the screen is removed, so its progress can still be read afterwards.
    const last = state();
    cleanup();
    await emit({ operation: 'trim', percent: 99 });
    // Gives the late event time to arrive. Without the pause the check below would pass simply
    // because nothing had been delivered yet.
    await settle();
    // Still the 0 of the upload event; 99 would mean that the removed screen went on listening.
    expect(last._postProgress).toBe(0);
  });

  it('prints a refused progress channel and keeps the screen working', async () => {
    const lines: string[] = [];
    // Gives the spy from `beforeEach` a new implementation that collects the lines, because the
    // refusal shows up only in the debug log.
    vi.mocked(console.debug).mockImplementation((line: unknown) => void lines.push(String(line)));
    await host.close();
    // A host without the progress module refuses the subscription, which takes the stream's error
    // path instead of its event path.
    const bare = await installTestHost({ modules: withoutProgress() });
    try {
      await show();
      await untilHost(() => expect(lines.some((l) => l.startsWith('Progress channel error: '))).toBe(true));
      // An ordinary option still responds after the refusal, so the failed stream has not broken
      // the rest of the composer.
      await tap(chip('friends'));
      expect(state()._friendsOnly).toBe(true);
    } finally {
      // The screen is removed while its host is still running, and this happens even when an
      // expectation above fails.
      cleanup();
      await bare.close();
      // Puts a full host back into the shared variable, so that later tests and `afterAll` find a
      // running one instead of the host closed above.
      host = await installTestHost();
    }
  });
});
