// Google sign-in as the app sees it: an interactive sign-in that yields an account with an ID
// token (or null when the user cancels), sign-out and disconnect. On this platform the sign-in
// page is the back end's development identity provider, opened in a popup window that comes back
// to the app's own origin with the token in the URL fragment; in a deployment the same interface
// is Google's.
import { AppConfig } from '../config.ts';
import { CALLBACK_TYPE, type CallbackMessage } from './sign_in_redirect.ts';

export { completeSignInRedirect } from './sign_in_redirect.ts';

export interface GoogleSignInAuthentication {
  readonly idToken: string | null;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly authentication: GoogleSignInAuthentication;
}

export interface GoogleSignInOptions {
  scopes?: readonly string[];
  /** The audience of the ID token: the client id of the server that verifies it. */
  serverClientId?: string;
}

/** How often the opener looks whether the user closed the popup. */
const CLOSED_POLL_MS = 400;
/** How long a message from a popup seen closed may still take to arrive. */
const CLOSED_GRACE_MS = 1500;

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claims of an ID token, read without verifying it (the server verifies it). */
function claimsOf(idToken: string): Record<string, unknown> {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const decoded: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return decoded && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function accountFromIdToken(idToken: string): GoogleSignInAccount {
  const c = claimsOf(idToken);
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    id: str(c['sub']) ?? '',
    email: str(c['email']) ?? '',
    displayName: str(c['name']),
    photoUrl: str(c['picture']),
    authentication: { idToken },
  };
}

export class GoogleSignIn {
  readonly scopes: readonly string[];
  readonly serverClientId: string;
  private _current: GoogleSignInAccount | null = null;

  constructor(options: GoogleSignInOptions = {}) {
    this.scopes = options.scopes ?? ['email', 'profile'];
    this.serverClientId = options.serverClientId ?? AppConfig.googleServerClientId;
  }

  get currentUser(): GoogleSignInAccount | null {
    return this._current;
  }

  /** The interactive sign-in: the chosen account, or null when the user closed the page. */
  signIn(): Promise<GoogleSignInAccount | null> {
    const state = randomState();
    const redirect = `${window.location.origin}${window.location.pathname}`;
    const url =
      `${AppConfig._activeGw}/dev/idp/authorize?redirect_uri=${encodeURIComponent(redirect)}` +
      `&state=${state}&client_id=${encodeURIComponent(this.serverClientId)}` +
      `&scope=${encodeURIComponent(this.scopes.join(' '))}&response_type=id_token`;
    const popup = window.open(url, 'lumenfold-google-sign-in', 'popup,width=420,height=640');
    if (!popup) return Promise.reject(new Error('The sign-in window could not be opened'));
    return new Promise((resolve) => {
      let done = false;
      const finish = (account: GoogleSignInAccount | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        this._current = account ?? this._current;
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as Partial<CallbackMessage> | null;
        if (event.origin !== window.location.origin || event.source !== popup) return;
        if (!data || data.type !== CALLBACK_TYPE || data.state !== state) return;
        finish(data.idToken ? accountFromIdToken(data.idToken) : null);
      };
      window.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        // The popup posts its message and then closes: on a busy device the message can still be
        // on its way when the closed window is seen, so it gets a while longer before the
        // sign-in counts as cancelled.
        if (popup.closed) setTimeout(() => finish(null), CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
    });
  }

  async signOut(): Promise<GoogleSignInAccount | null> {
    this._current = null;
    return null;
  }

  async disconnect(): Promise<GoogleSignInAccount | null> {
    this._current = null;
    return null;
  }
}
