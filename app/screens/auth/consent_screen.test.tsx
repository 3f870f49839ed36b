// The consent screen and its policy sheets as a person uses them, and the login screen's errors.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException } from '../../doh_client.ts';
import { Permission } from '../../platform/permissions.ts';
import { ApiException, ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ConsentScreen } from './consent_screen.tsx';
import { LoginScreen } from './login_screen.tsx';
import { privacyPolicyText, termsOfServiceText } from '../../utils/policy_texts.ts';

/**
 * Replaces the two session calls with counters and results that each test can swap. The counter
 * goes up before the result runs, so failed and pending calls count too.
 */
class FakeAuth extends AuthService {
  consents = 0;
  consentResult: () => Promise<void> = async () => {};
  signInResult: () => Promise<void> = async () => {};
  signIns = 0;
  override recordConsent(): Promise<void> {
    this.consents++;
    return this.consentResult();
  }
  override signInWithGoogle(): Promise<void> {
    this.signIns++;
    return this.signInResult();
  }
}

let auth: FakeAuth;

beforeEach(() => {
  auth = new FakeAuth(new ApiService());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Unmounts the tree and undoes the spies, including the one on Permission.location, which is
// shared between tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The fake is provided as a service, so a screen that reads AuthService from its context receives
 * it without being changed for the test.
 */
function renderWith(home: React.ReactNode) {
  render(
    <ServiceProvider services={[auth]}>
      <AppRoot home={home} />
    </ServiceProvider>,
  );
}

/**
 * Finds by accessible name and throws when there is no match, so each lookup also asserts the
 * current label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const row = (name: string) => screen.getByRole('group', { name });
/**
 * Gives null when no snack bar is showing, which lets a test assert silence as well as text.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * The async act lets promise callbacks started by the click, and the renders they cause, finish
 * before the next assertion.
 */
async function click(el: HTMLElement): Promise<void> {
  await act(async () => el.click());
}

/**
 * Clicking a row itself toggles its tick without opening a sheet, so this must start from unticked
 * rows; a second run would clear them.
 */
async function tickAll(): Promise<void> {
  for (const name of ['Terms of Service', 'Privacy Policy', 'Location Services']) await click(row(name));
}

describe('ConsentScreen', () => {
  it('a sheet closed without confirming leaves its row as it was, and opens again unticked', async () => {
    renderWith(<ConsentScreen />);
    await click(button('Read terms'));
    const sheet = screen.getByRole('dialog');
    expect(sheet).toHaveTextContent('TERMS OF SERVICE');
    // The box is ticked and the sheet could be confirmed, yet it is dismissed: only confirming may
    // reach the row, so the tick inside the sheet must be lost.
    await click(screen.getByRole('checkbox', { name: 'I have read and I agree' }));
    expect(button('Agree & Continue')).toBeEnabled();
    await click(screen.getByRole('button', { name: 'Dismiss' })); // a tap outside
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row('Terms of Service')).toHaveAttribute('data-agreed', 'false');

    await click(button('Read terms'));
    expect(screen.getByRole('checkbox', { name: 'I have read and I agree' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The confirm button changes its label with the checkbox, so finding it under this name
    // already shows that the box is clear.
    expect(button('Tick the box to agree')).toBeDisabled();
    // Clicks the label text this time, not the checkbox, to show that the text toggles it as well.
    await click(screen.getByText('I have read and I agree'));
    await click(button('Agree & Continue'));
    expect(row('Terms of Service')).toHaveAttribute('data-agreed', 'true');
  });

  it('records consent once with all three rows ticked, showing a spinner meanwhile', async () => {
    // Assigned when recordConsent runs, which holds the request open until the test calls it.
    let finish!: () => void;
    auth.consentResult = () => new Promise<void>((r) => (finish = r));
    renderWith(<ConsentScreen />);
    // The same element is kept through the whole test; it stays valid while the spinner replaces
    // its text because the button itself is not replaced.
    const submit = button('Agree & Continue');
    expect(submit).toBeDisabled();
    await tickAll();
    expect(screen.getByText('All set - tap Agree & Continue below.')).toBeInTheDocument();
    await click(submit);
    expect(submit).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A second press during the request must not send another one, so the count below stays at 1.
    await click(submit);
    expect(auth.consents).toBe(1);
    await act(async () => finish());
    expect(submit).toBeEnabled();
  });

  it('unticking a row disables the button again', async () => {
    renderWith(<ConsentScreen />);
    await tickAll();
    await click(row('Privacy Policy'));
    expect(button('Agree & Continue')).toBeDisabled();
    expect(screen.getByText('Tap each row (or its button) to read & agree.')).toBeInTheDocument();
  });

  // The expected texts show how errors are worded: an ApiException gives its bare message, a plain
  // Error gains "Exception: ", and the time-out and socket errors are led by their class names.
  it.each<[string, Error, string]>([
    ['a refused write', new ApiException('Update failed (403)'), 'Failed: Update failed (403)'],
    ['a plain error', new Error('Not signed in'), 'Failed: Exception: Not signed in'],
    ['a time-out', new TimeoutException('after 15000 ms'), 'Failed: TimeoutException: after 15000 ms'],
    ['no network', new SocketException('refused'), 'Failed: SocketException: refused'],
  ])('keeps the ticks and shows "Failed: " and the text of %s', async (_what, error, text) => {
    auth.consentResult = async () => {
      throw error;
    };
    renderWith(<ConsentScreen />);
    await tickAll();
    await click(button('Agree & Continue'));
    expect(snack()).toBe(text);
    // A failure clears only the submitting flag, so the user can try again without ticking
    // anything anew.
    expect(button('Agree & Continue')).toBeEnabled();
    for (const name of ['Terms of Service', 'Privacy Policy', 'Location Services'])
      expect(row(name)).toHaveAttribute('data-agreed', 'true');
  });

  // A limited grant counts as a grant. A plain denial changes nothing and says nothing, so the
  // snack bar is null; only the permanent one explains that the row can still be ticked by hand.
  it.each([
    ['granted', 'true', null],
    ['limited', 'true', null],
    ['denied', 'false', null],
    ['permanentlyDenied', 'false', 'Location permission denied. You can still continue by ticking the box.'],
  ] as const)('a location answer of %s ticks the row: %s', async (answer, ticked, notice) => {
    vi.spyOn(Permission.location, 'request').mockResolvedValue(answer);
    renderWith(<ConsentScreen />);
    await click(button('Allow location'));
    expect(row('Location Services')).toHaveAttribute('data-agreed', ticked);
    expect(snack()).toBe(notice);
    // The button is usable again after every answer, since the requesting flag is cleared in a
    // finally block.
    expect(button('Allow location')).toBeEnabled();
  });
});

describe('LoginScreen', () => {
  // An ApiException is shown word for word, in contrast to the TypeError below, which gets the
  // "Google Sign-In failed: " prefix.
  it('shows the session service message in a red snack bar and enables the button again', async () => {
    auth.signInResult = async () => {
      throw new ApiException('Sign-in was cancelled');
    };
    renderWith(<LoginScreen />);
    await click(button('Continue with Google'));
    expect(snack()).toBe('Sign-in was cancelled');
    expect(screen.getByRole('status')).toHaveStyle({ background: 'rgb(237, 73, 86)', borderRadius: '12px' });
    expect(button('Continue with Google')).toBeEnabled();
  });

  it('disables the button while a sign-in runs and shows no message on success', async () => {
    let finish!: () => void;
    auth.signInResult = () => new Promise<void>((r) => (finish = r));
    renderWith(<LoginScreen />);
    await click(button('Continue with Google'));
    expect(button('Continue with Google')).toBeDisabled();
    // The click lands on a disabled button while the first sign-in is pending, so signIns stays at
    // 1.
    await click(button('Continue with Google'));
    expect(auth.signIns).toBe(1);
    await act(async () => finish());
    expect(snack()).toBeNull();
  });

  it('prefixes an error from outside the session service', async () => {
    auth.signInResult = async () => {
      throw new TypeError('boom');
    };
    renderWith(<LoginScreen />);
    await click(button('Continue with Google'));
    expect(snack()).toBe('Google Sign-In failed: TypeError: boom');
  });
});

describe('the policy texts', () => {
  it.each([
    ['terms', termsOfServiceText, 'TERMS OF SERVICE', 7],
    ['privacy', privacyPolicyText, 'PRIVACY POLICY', 9],
  ])('the %s keep their layout', (_name, text, title, sections) => {
    const lines = text.split('\n');
    expect(lines[0]).toBe(title);
    expect(lines[1]).toBe('');
    expect(lines.every((l) => l.length <= 78)).toBe(true);
    // A heading is a number, a dot, a blank and then only capitals and blanks, as in "2. SOME
    // TITLE". One with a lowercase letter or an ampersand would not match and would leave a gap in
    // the sequence.
    const headings = lines.filter((l) => /^\d+\. [A-Z ]+$/.test(l));
    // The numbers must run from 1 without gaps or repeats: with 7 sections the expected list is 1
    // to 7, in order.
    expect(headings.map((h) => Number(h.split('.')[0]))).toEqual(
      Array.from({ length: sections }, (_, i) => i + 1),
    );
    // bullets start " - ", continuations three blanks; nothing else is indented
    for (const l of lines.filter((x) => x.startsWith(' ')))
      expect(l.startsWith(' - ') || l.startsWith('   ')).toBe(true);
  });

  it('the privacy policy ends with a line break and the terms with the closing line', () => {
    expect(privacyPolicyText.endsWith('\n')).toBe(true);
    expect(
      termsOfServiceText.endsWith(
        'If you have questions about these terms, contact us from your profile page.',
      ),
    ).toBe(true);
  });
});
