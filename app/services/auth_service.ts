// The session: who is signed in, whether they agreed to the terms, and the restore at start-up
// from the on-device profile copy (so the app opens without waiting for the network), checked
// against the server afterwards. Sign-in exchanges a Google ID token for a server token at the
// gateway.
import { AppConfig } from '../config.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { User } from '../models/user.ts';
import { File } from '../platform/files.ts';
import { GoogleSignIn } from '../platform/google_sign_in.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { SecureStorage } from '../platform/secure_storage.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { ApiException, ApiService, TOKEN_KEY, type JsonRecord } from './api_service.ts';
import { f, recordPath } from './records.ts';

export const USER_ID_KEY = 'pb_user_id';
export const PROFILE_CACHE_KEY = 'cached_user_profile';

/** Reading the profile copy may take this long before the restore gives up on it. */
export const RESTORE_CACHE_BOUND_MS = 3000;
const EXCHANGE_TIMEOUT_MS = 30_000;

/** Statuses of the user record that mean the session is gone (deleted account, rejected token). */
const SESSION_GONE = new Set([401, 403, 404]);

function asRecord(v: unknown): JsonRecord | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1;
}

function unreadOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export interface AuthServiceOptions {
  googleSignIn?: GoogleSignIn;
  storage?: SecureStorage;
}

export class AuthService extends ChangeNotifier {
  currentUser: User | null = null;
  agreedToTos = false;
  unreadNotifications = 0;
  isRestoring = true;

  private _restore: Promise<void> | null = null;
  readonly _googleSignIn: GoogleSignIn;
  private readonly _storage: SecureStorage;

  constructor(
    readonly api: ApiService,
    opts: AuthServiceOptions = {},
  ) {
    super();
    this._googleSignIn =
      opts.googleSignIn ??
      new GoogleSignIn({ scopes: ['email', 'profile'], serverClientId: AppConfig.googleServerClientId });
    this._storage = opts.storage ?? new SecureStorage();
  }

  get isLoggedIn(): boolean {
    return this.currentUser !== null;
  }

  /** One restore per process: later calls share the first one's result. */
  restoreSession(): Promise<void> {
    this._restore ??= this._restoreSessionBody();
    return this._restore;
  }

  async _restoreSessionBody(): Promise<void> {
    this.isRestoring = true;
    this.notifyListeners();
    try {
      await this._restoreSessionInternal();
    } catch {
      // a restore that fails leaves the user signed out
    }
    this.isRestoring = false;
    this.notifyListeners();
  }

  async _restoreSessionInternal(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve('timeout');
      }, RESTORE_CACHE_BOUND_MS);
    });
    // A copy that arrives after the bound is dropped: the restore has already ended without a user
    // (the gate shows the login screen), and a sign-in may have happened since.
    const loading = this._loadCachedProfile(() => !late);
    const found = await Promise.race([loading, bound]).finally(() => clearTimeout(timer));
    if (found === 'timeout') return;
    if (found) {
      void this._refreshInBackground();
      return;
    }
    try {
      const token = await this._storage.read(TOKEN_KEY);
      if (token) {
        this.api.token = token;
        const prefs = await SharedPreferences.getInstance();
        this.api.userId = prefs.getString(USER_ID_KEY);
        if (this.api.userId) await this._syncUser(this.api.userId);
      }
    } catch {
      // the stored token and user id stay for the next start
    }
  }

  /** Signs in from the profile copy; `stillWanted` is asked once the copy is read, before anything is set. */
  async _loadCachedProfile(stillWanted: () => boolean = () => true): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const raw = prefs.getString(PROFILE_CACHE_KEY);
      if (!raw) return false;
      const json = asRecord(JSON.parse(raw));
      if (!json) return false;
      const user = User.fromJson(json);
      const token = await this._storage.read(TOKEN_KEY);
      if (!stillWanted()) return false;
      this.currentUser = user;
      this.agreedToTos = isTrue(json['agreed_to_tos']);
      this.unreadNotifications = unreadOf(json['unread_notifications']);
      this.api.userId = user.id;
      if (token) this.api.token = token;
      return true;
    } catch {
      return false;
    }
  }

  async _refreshInBackground(): Promise<void> {
    try {
      const id = this.api.userId;
      if (id && (await this._syncUser(id))) return;
      await this._clearProfileCache();
      await this.api.clearToken();
      this.currentUser = null;
      this.agreedToTos = false;
      this.unreadNotifications = 0;
      this.notifyListeners();
    } catch {
      // nothing to do: the next start checks again
    }
  }

  /**
   * Re-reads the user's record. Answers false (drop the session) only when the server says the
   * record or the token is gone (401, 403, 404); an outage, a server error or an odd reply keeps
   * the session and the cached profile.
   */
  async _syncUser(id: string): Promise<boolean> {
    try {
      const response = await this.api._getRetry(recordPath('users', id));
      const status = response.statusCode;
      if (SESSION_GONE.has(status)) return false;
      if (status !== 200) {
        console.debug(`AuthService._syncUser: transient error, keeping session: HTTP ${status}`);
        return true;
      }
      const record = asRecord(response.body === '' ? null : JSON.parse(response.body));
      if (!record || typeof record['id'] !== 'string') {
        console.debug('AuthService._syncUser: transient error, keeping session: no record in the reply');
        return true;
      }
      this.setCurrentUser(record);
      await this._cacheProfile();
      return true;
    } catch (e) {
      console.debug(`AuthService._syncUser: transient error, keeping session: ${String(e)}`);
      return true;
    }
  }

  setCurrentUser(record: JsonRecord): void {
    const user = User.fromJson(record);
    this.currentUser = user;
    this.agreedToTos = isTrue(record['agreed_to_tos']);
    this.unreadNotifications = unreadOf(record['unread_notifications']);
    this.api.userId = user.id;
    this.notifyListeners();
  }

  /** The profile copy: exactly the keys the restore reads back. */
  _profileCopy(user: User): JsonRecord {
    return {
      id: user.id,
      username: user.username,
      email: user.email,
      display_name: user.displayName,
      bio: user.bio,
      avatar: user.avatar,
      is_private: user.isPrivate ? 1 : 0,
      is_admin: user.isAdmin ? 2 : 0,
      onboarding_complete: user.onboardingComplete ? 1 : 0,
      agreed_to_tos: this.agreedToTos ? 1 : 0,
      unread_notifications: this.unreadNotifications,
      created_at: user.createdAt.toISOString(),
    };
  }

  async _cacheProfile(): Promise<void> {
    const user = this.currentUser;
    if (!user) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(PROFILE_CACHE_KEY, JSON.stringify(this._profileCopy(user)));
    } catch {
      // the copy only speeds up the next start
    }
  }

  async _clearProfileCache(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.remove(PROFILE_CACHE_KEY);
    } catch {
      // ignored
    }
  }

  async signInWithGoogle(): Promise<void> {
    try {
      await this._signInNative();
    } catch (e) {
      if (e instanceof ApiException) throw e;
      console.debug(`signInWithGoogle: native failed (${String(e)})`);
      throw new ApiException(`Google sign-in failed: ${String(e)}`);
    }
  }

  async _signInNative(): Promise<void> {
    const account = await this._googleSignIn.signIn();
    if (!account) throw new ApiException('Sign-in was cancelled');
    const idToken = account.authentication.idToken;
    if (!idToken) throw new ApiException('No Google token received');

    const response = await withTimeout(
      AppConfig.httpClient.post(`${AppConfig._activeGw}/auth/google`, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      }),
      EXCHANGE_TIMEOUT_MS,
    );
    if (response.statusCode !== 200) {
      let error: string | null = null;
      try {
        const reply = asRecord(JSON.parse(response.body));
        if (reply && typeof reply['error'] === 'string' && reply['error'] !== '') error = reply['error'];
      } catch {
        // not JSON: the status says it all
      }
      throw new ApiException(error ?? `Google sign-in failed (${response.statusCode})`);
    }
    const reply = asRecord(JSON.parse(response.body)) ?? {};
    const token = reply['token'] === undefined || reply['token'] === null ? '' : String(reply['token']);
    const record = asRecord(reply['record']);
    const id = record && record['id'] !== undefined && record['id'] !== null ? String(record['id']) : '';
    if (token === '' || id === '') throw new ApiException('No user received from Google');

    await this.api.saveToken(token);
    this.api.userId = id;
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(USER_ID_KEY, id);
    const synced = await this._syncUser(id);
    // The record of the reply stands in when the fresh read did not set this user (the server had
    // no record yet, or the read failed and kept a session that had no user in it).
    if ((!synced || this.currentUser?.id !== id) && record) {
      this.setCurrentUser(record);
      this.api.userId = id;
    }
  }

  /** True when no account holds the name; also when the check fails. */
  async checkUsernameUnique(username: string): Promise<boolean> {
    const found = await this.api
      .records('users')
      .first({ filter: f`(username=${username})`, fields: 'id' })
      .catch(() => null);
    return found === null;
  }

  async completeOnboarding(args: {
    photoPath: string | null;
    bio: string | null;
    displayName: string;
    phone: string | null;
    username: string;
  }): Promise<void> {
    const user = this.currentUser;
    if (!user) throw new ApiException('Not logged in');
    const holder = await this.api
      .records('users')
      .first({ filter: f`(username=${args.username})`, fields: 'id' })
      .catch(() => null);
    if (holder && holder['id'] !== user.id) throw new ApiException('Username taken');
    await this.api.records('users').update(user.id, {
      username: args.username,
      display_name: args.displayName,
      bio: args.bio ?? '',
      phone: args.phone ?? '',
      onboarding_complete: true,
      agreed_to_tos: true,
      emailVisibility: true,
    });
    if (args.photoPath) {
      try {
        await this.api.uploadFile(user.id, new File(args.photoPath));
      } catch {
        // the profile is saved; the photo can be added later
      }
    }
    await this._syncUser(user.id);
  }

  async recordConsent(): Promise<void> {
    const id = this.api.userId;
    if (!id) return;
    try {
      await this.api.records('users').update(id, { agreed_to_tos: true });
    } catch (e) {
      console.debug(`AuthService.recordConsent error: ${String(e)}`);
      throw e;
    }
    this.agreedToTos = true;
    // Rewrite the copy so that the next start does not ask again.
    await this._cacheProfile();
    this.notifyListeners();
  }

  async refreshCurrentUser(): Promise<void> {
    const id = this.api.userId;
    if (id) await this._syncUser(id);
  }

  async logout(): Promise<void> {
    try {
      await this._googleSignIn.signOut();
    } catch {
      // ignored
    }
    await this.api.clearToken();
    await this._clearProfileCache();
    const prefs = await SharedPreferences.getInstance();
    await prefs.remove(USER_ID_KEY);
    this.currentUser = null;
    this.agreedToTos = false;
    this.unreadNotifications = 0;
    this.notifyListeners();
  }
}
