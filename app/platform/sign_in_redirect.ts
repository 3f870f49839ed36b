// The page the identity provider sends the sign-in popup back to: it hands the token to the window
// that opened it and closes. Kept apart from the sign-in itself, as every page load asks it first.

/** What the popup posts back to the window that opened it. */
export interface CallbackMessage {
  type: 'lumenfold-google-sign-in';
  state: string;
  idToken: string | null;
}

export const CALLBACK_TYPE = 'lumenfold-google-sign-in';

/**
 * Runs in the popup when the identity provider sends it back to the app: hands the token to the
 * opener (same origin only) and closes. Returns true when this page is such a callback, so the
 * entry point starts nothing else in it.
 */
export function completeSignInRedirect(): boolean {
  if (typeof window === 'undefined' || !window.location.hash.includes('state=')) return false;
  const params = new URLSearchParams(window.location.hash.slice(1));
  const state = params.get('state');
  const opener = window.opener as Window | null;
  if (!state || !opener) return false;
  const message: CallbackMessage = { type: CALLBACK_TYPE, state, idToken: params.get('id_token') };
  // The token goes only to a window of this same origin.
  opener.postMessage(message, window.location.origin);
  history.replaceState(null, '', window.location.pathname + window.location.search);
  window.close();
  return true;
}
