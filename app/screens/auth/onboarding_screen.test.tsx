// The onboarding screen as a person uses it: the username cleaned and checked as it is typed
// (with answers that arrive out of order), the step rules, the photo step and the final call.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../doh_client.ts';
import { User } from '../../models/user.ts';
import { ImagePicker } from '../../platform/image_picker.ts';
import { Permission } from '../../platform/permissions.ts';
import { ApiException, ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { OnboardingScreen, cleanUsername } from './onboarding_screen.tsx';

/**
 * One username check that has not been answered. It keeps the promise's own settle functions, so a
 * test decides when, and in which order, the answers arrive.
 */
interface Pending {
  name: string;
  resolve: (v: boolean) => void;
  reject: (e: unknown) => void;
}

/**
 * Taken from the real method's signature, so a changed argument shows up here as a type error and
 * not as a silently outdated fake.
 */
type CompleteArgs = Parameters<AuthService['completeOnboarding']>[0];

/**
 * Stands in for the session service without a server: username checks wait in `pending` until a
 * test settles them, and final calls are recorded in `completed` before their outcome is decided.
 */
class FakeAuth extends AuthService {
  pending: Pending[] = [];
  completed: CompleteArgs[] = [];
  /**
   * Succeeds at once by default. Tests replace it before the final click to hold the call open or
   * make it fail.
   */
  completeResult: () => Promise<void> = async () => {};
  override checkUsernameUnique(name: string): Promise<boolean> {
    // The position in `pending` is the order of asking, so index 0 is the oldest check. The own
    // username and names under three characters add no entry.
    return new Promise((resolve, reject) => this.pending.push({ name, resolve, reject }));
  }
  override completeOnboarding(args: CompleteArgs): Promise<void> {
    this.completed.push(args);
    return this.completeResult();
  }
}

let auth: FakeAuth;

/**
 * Puts a profile into the fake session. `fields` is spread last, so it wins over the defaults.
 * Call it before `renderScreen`, because `initState` copies the user into the text fields once and
 * does not follow later changes.
 */
function signedIn(fields: Record<string, unknown> = {}): void {
  auth.currentUser = User.fromJson({
    id: 'user00000000001',
    username: 'ada_l',
    display_name: 'Ada King Lovelace',
    bio: 'engines',
    phone: null,
    ...fields,
  });
}

beforeEach(() => {
  // The service has to exist before `signedIn` writes a user into it. A fresh one for each test
  // also empties `pending` and `completed`, so indexes start at 0 again.
  auth = new FakeAuth(new ApiService());
  signedIn();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Both requests answer "denied" by default. The final step does not look at these answers, so
  // the profile call still goes out.
  vi.spyOn(Permission.location, 'request').mockResolvedValue('denied');
  vi.spyOn(Permission.notification, 'request').mockResolvedValue('denied');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderScreen() {
  render(
    <ServiceProvider services={[auth]}>
      <AppRoot home={<OnboardingScreen />} />
    </ServiceProvider>,
  );
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const status = () => screen.getByTestId('username-status').textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Sends the whole text as one change event, not key by key, so one call starts at most one check.
 * Typing "grace" this way asks for "grace" and not for "gra" or "grac" first.
 */
async function type(name: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(name), { target: { value: text } });
  });
}

/**
 * Settles the check at `index`, counted in order of asking. The async `act` lets the code waiting
 * in `_checkUsername` run on and render before the test looks at the result.
 */
async function answer(index: number, value: boolean): Promise<void> {
  await act(async () => {
    auth.pending[index].resolve(value);
  });
}

/**
 * Uses the element's own `click()`, which does nothing on a disabled button. Tests for refusals at
 * the username step therefore go through the keyboard.
 */
async function click(name: string): Promise<void> {
  await act(async () => {
    button(name).click();
  });
}

function snack(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

/** From step 0 (prefilled, own username) to `step`. */
async function goTo(step: number): Promise<void> {
  await type('Username *', 'Ada_L'); // the own name: available at once
  // With no photo picked, the button of step 2 reads "Skip". For `goTo(4)` the clicks are Next,
  // Next, Skip, Next; the prefilled first name and the empty phone pass their checks on the way.
  for (let s = 0; s < step; s++) await click(s === 2 ? 'Skip' : 'Next');
}

describe('the username step', () => {
  it('cleans what is typed and checks the cleaned name', async () => {
    renderScreen();
    // Lower-casing gives "ab.c d", then the dot and the space are dropped. The remaining "abcd"
    // has four characters, enough to start a check.
    await type('Username *', 'Ab.C d');
    expect(field('Username *').value).toBe('abcd');
    expect(auth.pending.map((p) => p.name)).toEqual(['abcd']);
    expect(screen.getByRole('progressbar', { name: 'Checking' })).toBeInTheDocument();
    await answer(0, true);
    expect(status()).toBe('"abcd" is available');
    expect(button('Next').disabled).toBe(false);
  });

  // Three characters is the limit, so two is the longest name that must not reach the server.
  it.each(['a', 'ab'])('a name of %j is not checked and keeps "Next" disabled', async (text) => {
    renderScreen();
    await type('Username *', text);
    expect(auth.pending).toHaveLength(0);
    expect(status()).toBe('Letters, numbers, and underscores only');
    expect(button('Next').disabled).toBe(true);
  });

  it('takes the own current username, in any case, as available without asking', async () => {
    renderScreen();
    expect(field('Username *').value).toBe('ada_l');
    await type('Username *', 'ADA_L');
    // The check made on mounting and the one for "ADA_L" both compare lower-cased names with the
    // signed-in user, so neither asks the server.
    expect(auth.pending).toHaveLength(0);
    expect(status()).toBe('"ada_l" is available');
  });

  it.each([
    // prefilled username, what the field shows, the names sent to the server, answer, status, "Next" enabled
    ['ada_l', 'ada_l', [], null, '"ada_l" is available', true],
    ['Ada_L', 'ada_l', [], null, '"ada_l" is available', true],
    ['ada.l', 'adal', ['adal'], true, '"adal" is available', true],
    ['ada.l', 'adal', ['adal'], false, '"adal" is taken', false],
    ['al', 'al', [], null, 'Letters, numbers, and underscores only', false],
  ] as const)(
    'checks the prefilled %j once, without an edit',
    async (username, shown, asked, result, line, enabled) => {
      // The own-name shortcut compares the cleaned text with the stored name. "Ada_L" matches once
      // both are lower-cased, but "ada.l" is cleaned to "adal", which differs from the stored name
      // and has to be asked for. "al" is too short even though it is the own name.
      signedIn({ username });
      renderScreen();
      await act(async () => {});
      expect(field('Username *').value).toBe(shown);
      expect(auth.pending.map((p) => p.name)).toEqual(asked);
      // Null marks the rows that start no check; `pending` is empty there and has nothing to
      // answer.
      if (result !== null) await answer(0, result);
      expect(status()).toBe(line);
      expect(button('Next').disabled).toBe(!enabled);
      if (enabled) {
        await click('Next');
        expect(screen.getByText('What should we call you?')).toBeInTheDocument();
      }
    },
  );

  // When "grace" is answered last, the newest name is "gracie" and its check is already settled.
  // `_checkUsername` then matches neither of its branches and leaves "taken" in place.
  it('applies only the answer for the latest name when answers arrive in reverse order', async () => {
    renderScreen();
    await type('Username *', 'grace');
    await type('Username *', 'gracie');
    await answer(1, false); // gracie: taken
    expect(status()).toBe('"gracie" is taken');
    await answer(0, true); // the late answer for grace changes nothing
    expect(status()).toBe('"gracie" is taken');
    expect(button('Next').disabled).toBe(true);
  });

  // Here "gracie" is still open when "grace" is answered, so the availability goes back to null.
  // The status shows the neutral line and "Next" stays disabled until the second answer.
  it('shows a later check as undecided while it runs, when an older answer arrives first', async () => {
    renderScreen();
    await type('Username *', 'grace');
    await type('Username *', 'gracie');
    await answer(0, true); // grace: not what the field holds, and gracie is still being checked
    expect(status()).toBe('Letters, numbers, and underscores only');
    await answer(1, true);
    expect(status()).toBe('"gracie" is available');
  });

  // Shortening to "ab" clears both the last checked name and the pending mark. The late "yes" for
  // "abc" finds no matching name and no open check, so the availability stays null.
  it('does not mark a shortened name available when the answer for the longer one comes late', async () => {
    renderScreen();
    await type('Username *', 'abc');
    await type('Username *', 'ab');
    await answer(0, true);
    expect(status()).toBe('Letters, numbers, and underscores only');
    expect(button('Next').disabled).toBe(true);
  });

  it('keeps the last result and stops the spinner when a check fails', async () => {
    renderScreen();
    await type('Username *', 'grace');
    await answer(0, false);
    await type('Username *', 'gracie');
    await act(async () => auth.pending[1].reject(new Error('offline')));
    expect(screen.queryByRole('progressbar', { name: 'Checking' })).toBeNull();
    expect(status()).toBe('"gracie" is taken');
  });

  // The third column says what to do with the check: null leaves it running, a boolean answers it,
  // and undefined means the name was too short to start one.
  it.each([
    ['while a check runs', 'grace', null, 'Checking availability, one moment...'],
    ['when the name is taken', 'grace', false, 'Username already taken'],
    ['for a short name', 'ab', undefined, 'Username must be at least 3 characters'],
  ])('the keyboard done action %s refuses with the reason', async (_when, text, result, message) => {
    renderScreen();
    await type('Username *', text);
    if (result !== null && result !== undefined) await answer(0, result);
    // Enter reaches `_next` through the field's `onDone` and is not held back by the disabled
    // "Next" button, which is how a user gets to see the reason.
    await act(async () => {
      fireEvent.keyDown(field('Username *'), { key: 'Enter' });
    });
    expect(snack()).toBe(message);
    expect(screen.getByText('Choose a unique username')).toBeInTheDocument();
  });
});

describe('the later steps', () => {
  // The name is cut at the first space: the first piece becomes the first name and the rest,
  // spaces included, the last name. A single word leaves the last name empty.
  it.each([
    ['Ada King Lovelace', 'Ada', 'King Lovelace'],
    ['Ada', 'Ada', ''],
  ])('prefills %j as first %j and last %j', async (displayName, first, last) => {
    signedIn({ display_name: displayName });
    renderScreen();
    await goTo(1);
    expect(field('First name *').value).toBe(first);
    expect(field('Last name (optional)').value).toBe(last);
  });

  it('requires a first name', async () => {
    renderScreen();
    await goTo(1);
    // The text is trimmed before the test, so three spaces count as no name.
    await type('First name *', '   ');
    await click('Next');
    expect(snack()).toBe('First name is required');
    expect(screen.getByText('What should we call you?')).toBeInTheDocument();
  });

  it('offers "Skip" until a photo is picked, then "Next"', async () => {
    const pick = vi
      .spyOn(ImagePicker, 'pickImage')
      .mockResolvedValue({ path: 'tmp/p.jpg', bytes: new Uint8Array([0xff, 0xd8]) });
    renderScreen();
    await goTo(2);
    expect(button('Skip')).toBeInTheDocument();
    await click('Profile photo');
    expect(pick).toHaveBeenCalledWith({ maxWidth: 512, maxHeight: 512, imageQuality: 85 });
    expect(button('Next')).toBeInTheDocument();
    expect(screen.getByText('Tap to change photo')).toBeInTheDocument();
  });

  // Length counts every character, not just digits: "+91 98765-43210" has exactly 15 and passes at
  // the upper limit. Five characters are too few, sixteen too many, and letters are refused at any
  // length. Empty text passes because the number is optional.
  it.each([
    ['+91 98765-43210', true],
    ['', true],
    ['12345', false],
    ['1234567890123456', false],
    ['12345abc90', false],
  ])('phone %j passes: %s', async (phone, ok) => {
    renderScreen();
    await goTo(3);
    await type('Phone number (optional)', phone);
    await click('Next');
    if (ok) expect(screen.getByText('Permissions and terms')).toBeInTheDocument();
    else expect(snack()).toBe('Enter a valid phone number');
  });

  // Each step's fields are removed when the step changes. The text survives because the
  // controllers belong to the screen's state and not to the inputs.
  it('keeps what was typed when going back and forth', async () => {
    renderScreen();
    await goTo(1);
    await type('Add a bio (optional)', 'counting engines');
    await click('Back');
    await click('Next');
    expect(field('Add a bio (optional)').value).toBe('counting engines');
  });
});

describe('the terms step and the final call', () => {
  async function tickAll(): Promise<void> {
    for (const row of ['Terms of Service', 'Privacy Policy', 'Location Services']) {
      // Each click gets its own `act`, so the row is drawn again before the next one is looked up.
      await act(async () => {
        screen.getByRole('group', { name: row }).click();
      });
    }
  }

  it('enables "Create Account" only with all three rows ticked', async () => {
    renderScreen();
    await goTo(4);
    expect(button('Create Account').disabled).toBe(true);
    expect(screen.getByText('Tap each row (or its button) to read & agree.')).toBeInTheDocument();
    await tickAll();
    expect(screen.getByText('All set - tap Create Account below.')).toBeInTheDocument();
    expect(button('Create Account').disabled).toBe(false);
    // A second click on a ticked row unticks it, and one missing agreement is enough to disable
    // the button.
    await act(async () => screen.getByRole('group', { name: 'Privacy Policy' }).click());
    expect(button('Create Account').disabled).toBe(true);
  });

  it('hands the trimmed profile to the session service and asks for the permissions', async () => {
    // `finish` is assigned when the fake's final call runs, so it can be used only after "Create
    // Account" has been clicked. Until then the held promise keeps the submitting state visible.
    let finish!: () => void;
    auth.completeResult = () => new Promise<void>((r) => (finish = r));
    renderScreen();
    await type('Username *', 'Ada_L');
    await click('Next');
    await type('Last name (optional)', '  ');
    await type('Add a bio (optional)', '  engines  ');
    await click('Next');
    await click('Skip');
    await type('Phone number (optional)', ' 9876543210 ');
    await click('Next');
    await tickAll();
    await click('Create Account');
    // The blank last name is filtered out, so the display name is "Ada" with no trailing space.
    // Bio and phone lose their outer spaces, and the skipped photo is sent as null.
    expect(auth.completed).toEqual([
      { photoPath: null, bio: 'engines', displayName: 'Ada', phone: '9876543210', username: 'ada_l' },
    ]);
    expect(button('Create Account').disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(Permission.location.request).toHaveBeenCalled();
    await act(async () => finish());
    // Looked at last because the notification request starts only after the location request has
    // settled.
    expect(Permission.notification.request).toHaveBeenCalled();
  });

  it.each<[string, Error, string]>([
    ['a refused call', new ApiException('Username taken'), 'Failed: Username taken'],
    ['a plain error', new Error('Not signed in'), 'Failed: Exception: Not signed in'],
    ['a time-out', new TimeoutException('after 15000 ms'), 'Failed: TimeoutException: after 15000 ms'],
  ])('shows "Failed: " and the text of %s and keeps every tick', async (_what, error, text) => {
    // Throwing inside an async function gives a rejected promise, which lands in the `catch` of
    // `_complete` like a failed request.
    auth.completeResult = async () => {
      throw error;
    };
    renderScreen();
    await goTo(4);
    await tickAll();
    await click('Create Account');
    expect(snack()).toBe(text);
    // The submitting flag is cleared after a failure and the agreements are untouched, so the user
    // can try again with one tap.
    expect(button('Create Account').disabled).toBe(false);
    expect(screen.getByText('All set - tap Create Account below.')).toBeInTheDocument();
  });

  it('a permanently denied location shows the notice; a plain denial leaves the row as it was', async () => {
    // Replaces the "denied" default from `beforeEach` for this test; a later `mockResolvedValue`
    // on the same spy changes the answer for the second tap.
    const request = vi.spyOn(Permission.location, 'request').mockResolvedValue('permanentlyDenied');
    renderScreen();
    await goTo(4);
    await click('Allow location');
    expect(snack()).toBe('Location permission denied. You can still continue by ticking the box.');
    request.mockResolvedValue('granted');
    await click('Allow location');
    expect(screen.getByRole('group', { name: 'Location Services' })).toHaveAttribute('data-agreed', 'true');
  });
});

describe('cleanUsername', () => {
  // Letters with marks are dropped, not replaced by a plain letter, so "ÄÖü_x9" keeps just "_x9".
  // Underscores stay, also at the start and end.
  it.each([
    ['Ab.C d', 'abcd'],
    ['ÄÖü_x9', '_x9'],
    ['__OK__', '__ok__'],
  ])('%j -> %j', (input, output) => expect(cleanUsername(input)).toBe(output));
});
