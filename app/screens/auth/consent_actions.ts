// What the three consent rows do, for both states that show them: the consent screen and the last
// onboarding step. Each state keeps its own flags and says a refusal in its own snack bar.
import { Permission } from '../../platform/permissions.ts';
import type { State } from '../../toolkit/state.ts';
import { showPolicySheet } from '../../widgets/policy_sheet.tsx';
import { privacyPolicyText, termsOfServiceText } from '../../utils/policy_texts.ts';

export interface ConsentFlags {
  _agreedTerms: boolean;
  _agreedPrivacy: boolean;
  _agreedLocation: boolean;
  _requestingLocation: boolean;
}

type ConsentState = State<any> & ConsentFlags;

export const LOCATION_REFUSED_TEXT = 'Location permission denied. You can still continue by ticking the box.';

/** Opens the terms sheet; reading to its end and accepting ticks the row. */
export async function showTerms(s: ConsentState): Promise<void> {
  const ok = await showPolicySheet(s.context, 'Terms of Service', termsOfServiceText);
  if (ok && s.mounted) s.setState(() => (s._agreedTerms = true));
}

export async function showPrivacy(s: ConsentState): Promise<void> {
  const ok = await showPolicySheet(s.context, 'Privacy Policy', privacyPolicyText);
  if (ok && s.mounted) s.setState(() => (s._agreedPrivacy = true));
}

/** Asks for the location permission; a grant ticks the row, a permanent refusal is said. */
export async function requestLocationPermission(
  s: ConsentState,
  showRefusal: (message: string) => void,
): Promise<void> {
  s.setState(() => (s._requestingLocation = true));
  try {
    const status = await Permission.location.request();
    if (!s.mounted) return;
    if (status === 'granted' || status === 'limited') s.setState(() => (s._agreedLocation = true));
    else if (status === 'permanentlyDenied') showRefusal(LOCATION_REFUSED_TEXT);
  } catch {
    // a failed request changes nothing
  } finally {
    if (s.mounted) s.setState(() => (s._requestingLocation = false));
  }
}
