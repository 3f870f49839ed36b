// The session service against the real back-end stand-in (its development sign-in and gateway)
// through the real device host; exact failure sequences come from a fault-injecting server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { accountFromIdToken, GoogleSignIn, type GoogleSignInAccount } from '../platform/google_sign_in.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { SecureStorage } from '../platform/secure_storage.ts';
import { answer, closedPort, json, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { ApiException, ApiService, TOKEN_KEY } from './api_service.ts';
import { AuthService, PROFILE_CACHE_KEY, USER_ID_KEY } from './auth_service.ts';

/**
 * Start of the debug line that the service writes when it decides to keep a session. The error
 * text follows it, so tests match it as a prefix. Keeping a session changes nothing else that a
 * test could wait for, so this line is the signal that the background check is over.
 */
const KEEPING = 'AuthService._syncUser: transient error, keeping session: ';

/**
 * Assigned once in beforeAll and shared by every test. Accounts created in the server stay there
 * from test to test, so a test that needs an account in a known state signs in with its own
 * address.
 */
let server: TestServer;
let host: TestHost;
let fault: FaultServer;
const storage = new SecureStorage();

/** The platform's sign-in, answered by the stand-in's development identity provider. */
class DevGoogleSignIn extends GoogleSignIn {
  /**
   * When set, replaces the whole sign-in, so a test can return null, return an account without a
   * token, or throw.
   */
  next: (() => Promise<GoogleSignInAccount | null>) | null = null;
  signedOut = 0;
  constructor(private readonly email = 'ada@example.test') {
    super({ serverClientId: AppConfig.googleServerClientId });
  }
  /**
   * The token is fetched from the real server through server.url, not through AppConfig. A test
   * can therefore point the gateway at the fault server and still hold a genuine ID token, and
   * this request takes none of the scripted answers.
   */
  override async signIn(): Promise<GoogleSignInAccount | null> {
    if (this.next) return this.next();
    const reply = await fetch(`${server.url}/dev/id-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: this.email, name: 'Ada Lovelace' }),
    });
    return accountFromIdToken(((await reply.json()) as { idToken: string }).idToken);
  }
  override async signOut(): Promise<GoogleSignInAccount | null> {
    this.signedOut++;
    return null;
  }
}

/**
 * Moves the records address and the gateway address together. Tests that need only the gateway to
 * misbehave set _activeGw alone; beforeEach points both back at the real server.
 */
function useServer(url: string): void {
  AppConfig._activePb = url;
  AppConfig._activeGw = url;
}

/**
 * Silences console.debug and returns a function, not a list: each call reads the spy again, so it
 * can be polled inside waitFor while the service is still working. Only the first argument of each
 * call is kept.
 */
function captureDebug(): () => string[] {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
}

/**
 * Asks for the instance on every call, so a spy on getInstance affects this helper and storedCopy
 * as well as the service.
 */
async function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

async function storedCopy(): Promise<Record<string, unknown> | null> {
  const raw = (await prefs()).getString(PROFILE_CACHE_KEY);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

/** A device that was signed in before: token, user id and (optionally) the profile copy. */
async function seedDevice(opts: {
  token: string;
  userId: string;
  copy?: Record<string, unknown>;
}): Promise<void> {
  // The token goes to the secure storage, the user id and the copy to the preferences. Leaving out
  // the copy makes restoreSession fetch the user record before it can sign anyone in.
  await storage.write(TOKEN_KEY, opts.token);
  await (await prefs()).setString(USER_ID_KEY, opts.userId);
  if (opts.copy) await (await prefs()).setString(PROFILE_CACHE_KEY, JSON.stringify(opts.copy));
}

/**
 * Flags are the numbers 0 and 1, the form in which the service writes its copy. The values differ
 * from a signed-out state (consent 1, three unread), so a test can tell that they were really
 * loaded. Entries in extra are spread last and win over the defaults.
 */
function copyFor(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    username: 'ada',
    email: 'ada@example.test',
    display_name: 'Ada Lovelace',
    bio: '',
    avatar: 'default.png',
    is_private: 0,
    is_admin: 0,
    onboarding_complete: 1,
    agreed_to_tos: 1,
    unread_notifications: 3,
    created_at: '2026-01-02T03:04:05.000Z',
    ...extra,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  host = await installTestHost();
  fault = await startFaultServer();
});
// The optional calls matter when beforeAll fails halfway: a variable that was never assigned is
// skipped, and whatever did start is still closed.
afterAll(async () => {
  await fault?.close();
  await host?.close();
  await server?.close();
});
// Each test starts on a device with no token, user id or profile copy, and with both addresses on
// the real server. The request log is emptied in place, because tests read it by index and by
// length.
beforeEach(async () => {
  useServer(server.url);
  fault.requests.length = 0;
  const p = await prefs();
  await p.remove(PROFILE_CACHE_KEY);
  await p.remove(USER_ID_KEY);
  await storage.delete(TOKEN_KEY);
});
// Must run even after a failed test. One test makes getInstance return a promise that never
// settles; if that spy survived, the next beforeEach would wait forever for its preferences.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signInWithGoogle', () => {
  it('exchanges the ID token, stores the session and caches the profile', async () => {
    const api = new ApiService();
    // An address of its own gives a new account, which is why onboardingComplete is expected to be
    // false below.
    const auth = new AuthService(api, { googleSignIn: new DevGoogleSignIn('new.user@example.test') });
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.signInWithGoogle();

    const user = auth.currentUser!;
    expect(user.email).toBe('new.user@example.test');
    expect(user.onboardingComplete).toBe(false);
    expect(api.userId).toBe(user.id);
    expect(api.token).toBeTruthy();
    expect(await storage.read(TOKEN_KEY)).toBe(api.token);
    expect((await prefs()).getString(USER_ID_KEY)).toBe(user.id);
    expect(notified).toBeGreaterThan(0);
    const copy = await storedCopy();
    // Both lists are sorted, so order is irrelevant but the set of keys must match exactly: adding
    // a field to the cached profile, or dropping one, fails here.
    expect(Object.keys(copy!).sort()).toEqual(
      [
        'id',
        'username',
        'email',
        'display_name',
        'bio',
        'avatar',
        'is_private',
        'is_admin',
        'onboarding_complete',
        'agreed_to_tos',
        'unread_notifications',
        'created_at',
      ].sort(),
    );
    // Flags must be stored as the number 0; the value false would not match.
    expect(copy).toMatchObject({
      id: user.id,
      is_private: 0,
      is_admin: 0,
      onboarding_complete: 0,
      agreed_to_tos: 0,
    });
  });

  it.each([
    ['the user closes the sign-in page', async () => null, 'Sign-in was cancelled'],
    [
      'the account has no ID token',
      async () => ({ ...accountFromIdToken('x.e30.y'), authentication: { idToken: null } }),
      'No Google token received',
    ],
    [
      'the platform fails',
      async () => {
        // The message is the prefix plus the error turned into a string: Error('window blocked')
        // becomes "Error: window blocked", giving "Google sign-in failed: Error: window blocked".
        throw new Error('window blocked');
      },
      'Google sign-in failed: Error: window blocked',
    ],
  ])('%s: ApiException "%s"', async (_what, next, message) => {
    const google = new DevGoogleSignIn();
    google.next = next as () => Promise<GoogleSignInAccount | null>;
    const auth = new AuthService(new ApiService(), { googleSignIn: google });
    const debug = captureDebug();
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the sign-in succeeded, error would be undefined and the instance check would fail.
    const error = await auth.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(auth.currentUser).toBeNull();
    if (message.startsWith('Google sign-in failed:'))
      expect(debug()).toContain('signInWithGoogle: native failed (Error: window blocked)');
  });

  it.each([
    ['a JSON error text', json(401, { error: 'The ID token is not valid.' }), 'The ID token is not valid.'],
    [
      'an HTML page',
      answer(502, '<html>bad gateway</html>', { 'content-type': 'text/html' }),
      'Google sign-in failed (502)',
    ],
    ['no token in the reply', json(200, { record: { id: 'abc123' } }), 'No user received from Google'],
    ['no record in the reply', json(200, { token: 'tok' }), 'No user received from Google'],
  ])('the gateway answers with %s', async (_what, action, message) => {
    // Only the gateway moves to the fault server. The single scripted answer is used by the token
    // exchange, so requests[0] is that exchange. The HTML page carries no JSON error text, hence
    // the status number in the expected message.
    AppConfig._activeGw = fault.url;
    fault.script(action);
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    await expect(auth.signInWithGoogle()).rejects.toThrow(message);
    expect(fault.requests[0].url).toBe('/auth/google');
    expect(JSON.parse(fault.requests[0].body.toString()).idToken).toMatch(/^ey/);
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the user of the reply when the fresh read of the record fails', async () => {
    // The gateway answers; the records API is down (three 503s).
    const signedIn = await server.signIn('reply.user@example.test');
    // The four answers are used in order: the first serves the gateway exchange, the three 503s
    // serve the record read, which is tried three times before it gives up. The user can then only
    // come from the record in the gateway's reply.
    AppConfig._activeGw = fault.url;
    AppConfig._activePb = fault.url;
    fault.script(
      json(200, { token: signedIn.token, record: signedIn.record }),
      answer(503),
      answer(503),
      answer(503),
    );
    captureDebug();
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    await auth.signInWithGoogle();
    expect(auth.currentUser?.id).toBe(signedIn.record.id);
  });
});

describe('restoreSession', () => {
  it('signs in from the profile copy at once and keeps the session while the server is unreachable', async () => {
    const signedIn = await server.signIn('offline@example.test');
    await seedDevice({
      token: signedIn.token,
      userId: signedIn.record.id,
      copy: copyFor(signedIn.record.id),
    });
    // Nothing listens on this port, so each connection is refused and the profile copy is the sole
    // source for the user.
    useServer(`http://127.0.0.1:${await closedPort()}`);
    const debug = captureDebug();
    const api = new ApiService();
    const auth = new AuthService(api, { googleSignIn: new DevGoogleSignIn() });
    await auth.restoreSession();
    // restoreSession has already finished although the server cannot be reached: with a copy
    // present, the server check goes on in the background.
    expect(auth.isRestoring).toBe(false);
    expect(auth.currentUser?.id).toBe(signedIn.record.id);
    expect(auth.agreedToTos).toBe(true);
    expect(auth.unreadNotifications).toBe(3);
    expect(api.token).toBe(signedIn.token);
    await vi.waitFor(
      () =>
        expect(
          debug().some((l) => l.startsWith('AuthService._syncUser: transient error, keeping session: ')),
        ).toBe(true),
      { timeout: 5000 },
    );
    // Meaningful only after the wait above. Before the debug line appears, the session would still
    // be there even if the check were about to end it.
    expect(auth.currentUser).not.toBeNull();
    expect(await storedCopy()).not.toBeNull();
    expect(await storage.read(TOKEN_KEY)).toBe(signedIn.token);
  });

  it('signs out a restored user whose account was deleted, removing the copy and the token', async () => {
    const signedIn = await server.signIn('deleted@example.test');
    await seedDevice({
      token: signedIn.token,
      userId: signedIn.record.id,
      copy: copyFor(signedIn.record.id),
    });
    // Deleted after the device was seeded, so the device holds a token and a copy for an account
    // that no longer exists.
    server.ctx.store.delete('users', signedIn.record.id, SYSTEM);
    captureDebug();
    const api = new ApiService();
    const auth = new AuthService(api, { googleSignIn: new DevGoogleSignIn() });
    await auth.restoreSession();
    // Keep this directly after restoreSession. The background check is under way, and any further
    // waiting here could let it sign the user out first.
    expect(auth.currentUser?.id).toBe(signedIn.record.id); // shown from the copy first
    await vi.waitFor(() => expect(auth.currentUser).toBeNull(), { timeout: 5000 });
    expect(auth.agreedToTos).toBe(false);
    expect(auth.unreadNotifications).toBe(0);
    expect(api.token).toBeNull();
    expect(await storedCopy()).toBeNull();
    expect(await storage.read(TOKEN_KEY)).toBeNull();
  });

  // The list of answers also states how many requests are expected. 401, 403 and 404 are asked
  // once and end the session; 500, 503 and 429 are asked three times and keep it. 400 shows that
  // the two decisions are separate: it is not retried, yet the session is kept.
  it.each([
    [401, [answer(401, '{}')], false],
    [403, [answer(403, '{}')], false],
    [404, [answer(404, '{}')], false],
    [500, [answer(500), answer(500), answer(500)], true],
    [503, [answer(503), answer(503), answer(503)], true],
    [429, [answer(429), answer(429), answer(429)], true],
    [400, [answer(400, '{}')], true],
  ])('the user record answers %i: the restored session is kept: %s', async (_status, actions, kept) => {
    await seedDevice({ token: 'tok', userId: 'user00000000001', copy: copyFor('user00000000001') });
    useServer(fault.url);
    fault.script(...actions);
    const debug = captureDebug();
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    await auth.restoreSession();
    // the background check has decided: signed out, or kept with its debug line
    await vi.waitFor(
      () => expect(auth.currentUser === null || debug().some((l) => l.startsWith(KEEPING))).toBe(true),
      { timeout: 5000 },
    );
    // Memory and the stored copy must agree: a kept session has both, an ended one has neither.
    expect(auth.currentUser !== null).toBe(kept);
    expect((await storedCopy()) !== null).toBe(kept);
    // For 503 this means exactly three requests, for 404 exactly one. A change to the retry rule
    // shows up here even if the outcome for the user stays the same.
    expect(fault.requests).toHaveLength(actions.length);
    expect(fault.requests.every((r) => r.url === '/api/collections/users/records/user00000000001')).toBe(
      true,
    );
  });

  it('without a copy, a server answering 500 three times signs nobody in and keeps the token and user id', async () => {
    await seedDevice({ token: 'tok', userId: 'user00000000002' });
    useServer(fault.url);
    fault.script(answer(500), answer(500), answer(500));
    captureDebug();
    const api = new ApiService();
    const auth = new AuthService(api, { googleSignIn: new DevGoogleSignIn() });
    // Without a copy there is nothing to show early, so this call itself lasts through all three
    // attempts; the request count can be checked right after it, with no waitFor.
    await auth.restoreSession();
    expect(fault.requests).toHaveLength(3);
    expect(auth.currentUser).toBeNull();
    // The token and the user id stay on the device, so a later start can try again.
    expect(await storage.read(TOKEN_KEY)).toBe('tok');
    expect((await prefs()).getString(USER_ID_KEY)).toBe('user00000000002');
  });

  it('without a copy, signs in from the stored token once the record arrives', async () => {
    const signedIn = await server.signIn('token.only@example.test', { agreed_to_tos: true });
    await seedDevice({ token: signedIn.token, userId: signedIn.record.id });
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    await auth.restoreSession();
    expect(auth.currentUser?.id).toBe(signedIn.record.id);
    expect(auth.agreedToTos).toBe(true);
    // The server's true is written to the copy as 1, and it is already there when restoreSession
    // finishes.
    expect((await storedCopy())?.['agreed_to_tos']).toBe(1);
  });

  it('two calls start one restore', async () => {
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    const body = vi.spyOn(auth, '_restoreSessionBody');
    const a = auth.restoreSession();
    const b = auth.restoreSession();
    // The same promise object is returned, not merely an equal result. The third call, made after
    // the restore has ended, does not run the body again either: a service instance restores once.
    expect(a).toBe(b);
    await a;
    await auth.restoreSession();
    expect(body).toHaveBeenCalledTimes(1);
  });

  it('gives up on a profile copy that takes longer than 3 s to read', async () => {
    // Installed before restoreSession so that its 3 s timer is a fake one; the test then takes no
    // real waiting time.
    vi.useFakeTimers();
    vi.spyOn(SharedPreferences, 'getInstance').mockReturnValue(new Promise(() => {}));
    const auth = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    const states: boolean[] = [];
    auth.addListener(() => states.push(auth.isRestoring));
    const done = auth.restoreSession();
    // At 2999 ms the restore must still be waiting; one more millisecond reaches the 3000 ms bound
    // and ends it. The async variant also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(auth.isRestoring).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(auth.isRestoring).toBe(false);
    expect(auth.currentUser).toBeNull();
    // Listeners hear exactly two changes: restoring begins, restoring ends.
    expect(states).toEqual([true, false]);
  });

  /** A promise and the function that settles it. */
  function gate(): { open: () => void; opened: Promise<void> } {
    // The promise's executor runs synchronously, so open is already the real resolver when the
    // object is returned. The empty function is just a starting value.
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it.each([
    ['the preferences', 'prefs'],
    ['the encrypted storage', 'storage'],
  ] as const)(
    'drops a profile copy that arrives after the 3 s bound because %s answered late',
    async (_what, slow) => {
      await seedDevice({ token: 'tok', userId: 'user00000000003', copy: copyFor('user00000000003') });
      // Fetched before getInstance is replaced, so the late promise can still deliver the real
      // preferences with the seeded copy in them.
      const real = await prefs();
      const late = gate();
      if (slow === 'prefs') {
        // Replaces one call only: the first, made by the restore, is late. Later calls, such as
        // the one in storedCopy at the end, get the real instance at once.
        vi.spyOn(SharedPreferences, 'getInstance').mockReturnValueOnce(late.opened.then(() => real));
      }
      // Delays the read but then returns the real stored value, so a valid token does arrive after
      // the bound. In the preferences case it passes straight through.
      class SlowStorage extends SecureStorage {
        override async read(key: string): Promise<string | null> {
          if (slow === 'storage') await late.opened;
          return super.read(key);
        }
      }
      const api = new ApiService();
      const auth = new AuthService(api, { googleSignIn: new DevGoogleSignIn(), storage: new SlowStorage() });
      // The spy still runs the real method and records the promise it returned. restoreSession has
      // stopped waiting for that promise by the time the copy arrives, so this is how the test can
      // await the late load.
      const load = vi.spyOn(auth, '_loadCachedProfile');
      const states: boolean[] = [];
      auth.addListener(() => states.push(auth.isRestoring));

      // Only the two timeout functions are faked; the other time functions stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const done = auth.restoreSession();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      // Real timers return before the gate opens, so the rest of the late load runs under normal
      // conditions.
      vi.useRealTimers();
      expect(auth.currentUser).toBeNull();

      // The copy (and the token) now arrive: nothing of it is taken.
      late.open();
      // False means that the load reports no profile although the copy was there and readable. The
      // checks after it make sure that no part leaked through: neither user, flags and counter,
      // nor the api's user id and token.
      expect(await load.mock.results[0].value).toBe(false);
      expect(auth.currentUser).toBeNull();
      expect(auth.agreedToTos).toBe(false);
      expect(auth.unreadNotifications).toBe(0);
      expect(api.userId).toBeNull();
      expect(api.token).toBeNull();
      // Still two entries: the late arrival must not notify listeners a third time.
      expect(states).toEqual([true, false]);
      // The copy stays for the next start.
      expect((await storedCopy())?.['id']).toBe('user00000000003');
    },
  );
});

describe('onboarding, consent and sign-out', () => {
  // Puts the service into a signed-in state directly, without the Google exchange or a restore.
  // The api needs the token and user id for its requests, and the service needs the record as its
  // current user. The fields argument sets the account's starting values on the server.
  async function signedInAuth(email: string, fields: Record<string, unknown> = {}) {
    const signedIn = await server.signIn(email, fields);
    const api = new ApiService();
    api.token = signedIn.token;
    api.userId = signedIn.record.id;
    const google = new DevGoogleSignIn(email);
    const auth = new AuthService(api, { googleSignIn: google });
    auth.setCurrentUser(signedIn.record);
    return { auth, api, signedIn, google };
  }

  it('completes onboarding with the given profile, keeping the own username', async () => {
    const { auth, signedIn } = await signedInAuth('onboard@example.test');
    // The account already holds this name on the server, so the uniqueness check must not count
    // the user's own record as a conflict.
    const own = auth.currentUser!.username;
    await auth.completeOnboarding({
      photoPath: null,
      bio: null,
      displayName: 'Ada Lovelace',
      phone: null,
      username: own,
    });
    // Read straight from the server's store, so it proves what was saved and not what the service
    // believes. Null for bio and phone is saved as an empty string, and completing onboarding also
    // sets consent and emailVisibility.
    const record = server.ctx.store.get('users', signedIn.record.id, SYSTEM)!;
    expect(record).toMatchObject({
      username: own,
      display_name: 'Ada Lovelace',
      bio: '',
      phone: '',
      onboarding_complete: true,
      agreed_to_tos: true,
      emailVisibility: true,
    });
    expect(auth.currentUser?.onboardingComplete).toBe(true);
    expect(auth.agreedToTos).toBe(true);
  });

  it('refuses a username another account holds, and onboarding without a user', async () => {
    const other = await server.signIn('holder@example.test');
    const { auth } = await signedInAuth('taker@example.test');
    await expect(
      auth.completeOnboarding({
        photoPath: null,
        bio: '',
        displayName: 'X',
        phone: '',
        username: other.record['username'] as string,
      }),
    ).rejects.toThrow('Username taken');
    // The same conflict that makes completeOnboarding throw is answered here with a plain false.
    expect(await auth.checkUsernameUnique(other.record['username'] as string)).toBe(false);
    expect(await auth.checkUsernameUnique('nobody_has_this_name')).toBe(true);
    // A new service has no current user, which is the state that onboarding must refuse.
    const signedOut = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    await expect(
      signedOut.completeOnboarding({
        photoPath: null,
        bio: '',
        displayName: 'X',
        phone: '',
        username: 'xyz',
      }),
    ).rejects.toThrow('Not logged in');
  });

  it('answers "unique" when the check cannot reach the server', async () => {
    const { auth } = await signedInAuth('offline.check@example.test');
    useServer(`http://127.0.0.1:${await closedPort()}`);
    captureDebug();
    // An unreachable server counts as "unique" and does not throw, so true from this method does
    // not prove that the name is free.
    expect(await auth.checkUsernameUnique('anything')).toBe(true);
  });

  it('records consent on the server and in the profile copy, so the next start does not ask again', async () => {
    const { auth, signedIn } = await signedInAuth('consent@example.test', { onboarding_complete: true });
    expect(auth.agreedToTos).toBe(false);
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.recordConsent();
    expect(auth.agreedToTos).toBe(true);
    // Exactly one notification for one consent, so listeners do not redraw twice.
    expect(notified).toBe(1);
    expect(server.ctx.store.get('users', signedIn.record.id, SYSTEM)?.['agreed_to_tos']).toBe(true);
    expect((await storedCopy())?.['agreed_to_tos']).toBe(1);

    // A second service with its own ApiService plays the next start. Loading the copy directly,
    // without restoreSession, shows that the consent comes from the device and not from a new read
    // of the server.
    const next = new AuthService(new ApiService(), { googleSignIn: new DevGoogleSignIn() });
    expect(await next._loadCachedProfile()).toBe(true);
    expect(next.agreedToTos).toBe(true);
  });

  it('passes a failed consent write to the caller and changes nothing', async () => {
    const { auth, api } = await signedInAuth('consent.fail@example.test', { onboarding_complete: true });
    // The real server refuses the write because of this token. The error must reach the caller and
    // be logged, and agreedToTos stays false: consent counts locally only once the server has
    // accepted it.
    api.token = 'not-a-valid-token';
    const debug = captureDebug();
    await expect(auth.recordConsent()).rejects.toBeInstanceOf(ApiException);
    expect(auth.agreedToTos).toBe(false);
    expect(debug().some((l) => l.startsWith('AuthService.recordConsent error: '))).toBe(true);
  });

  it('signs out: Google, the token, the copy and the stored user id', async () => {
    const { auth, api, signedIn, google } = await signedInAuth('logout@example.test');
    // Needed because beforeEach emptied the device: without this, the null checks on the token,
    // the copy and the user id would pass even if logout removed nothing.
    await seedDevice({
      token: signedIn.token,
      userId: signedIn.record.id,
      copy: copyFor(signedIn.record.id),
    });
    await auth.logout();
    expect(google.signedOut).toBe(1);
    expect(auth.currentUser).toBeNull();
    expect(api.token).toBeNull();
    expect(api.userId).toBeNull();
    expect(await storage.read(TOKEN_KEY)).toBeNull();
    expect(await storedCopy()).toBeNull();
    expect((await prefs()).getString(USER_ID_KEY)).toBeNull();
  });
});
