// Local notifications: the calls the app makes of a phone's local-notifications plugin
// (initialise with a response callback, permission, channels, show by id with details and a
// payload, launch details, cancel all), drawn two ways:
// - the in-app device tray (notification_tray.tsx): a heads-up banner for a few seconds and a list
//   opened from a thin strip at the top of the page. Its entries, and a tap that no response
//   callback has taken yet, live in the page's storage, so they outlive a reload as a phone's
//   notifications outlive the process; such a tap comes back as launch details.
// - where the user granted the permission, the same notification through the Web Notifications
//   API from a service worker (notification_sw.js; `tag` = the id, so a newer one replaces the
//   older). The web has no inline reply: its Reply action opens the app at the tray entry with
//   the field focused. A click with no page open opens the app with the response as launch details.
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

export interface LocalNotificationSettings {
  /** The small icon of every notification (a resource name on a phone). */
  defaultIcon: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance?: 'high' | 'default' | 'low';
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
  showBadge?: boolean;
}

/** An action button; one with `inputs` asks for free text ("Reply..."). */
export interface NotificationAction {
  id: string;
  title: string;
  inputs?: { label: string }[];
  showsUserInterface?: boolean;
  cancelNotification?: boolean;
}

/** The expanded form: the whole text under a title, with a summary line. */
export interface BigTextStyle {
  bigText: string;
  contentTitle: string;
  summaryText: string;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon?: string;
  largeIcon?: string;
  importance?: 'high' | 'default' | 'low';
  priority?: 'high' | 'default' | 'low';
  styleInformation?: BigTextStyle;
  playSound?: boolean;
  enableVibration?: boolean;
  showWhen?: boolean;
  visibility?: 'public' | 'private' | 'secret';
  /** Removed when tapped. */
  autoCancel?: boolean;
  silent?: boolean;
  ongoing?: boolean;
  onlyAlertOnce?: boolean;
  setAsGroupSummary?: boolean;
  groupAlertBehavior?: 'all' | 'summary' | 'children';
  groupKey?: string;
  /** Accent colour, 0xAARRGGBB. */
  color?: number;
  actions?: NotificationAction[];
}

export interface LocalNotificationResponse {
  id: number;
  /** The pressed action, or null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
  /** The text typed into an action's field. */
  input: string | null;
}

export interface NotificationAppLaunchDetails {
  didNotificationLaunchApp: boolean;
  notificationResponse: LocalNotificationResponse | null;
}

/** One shown notification. */
export interface TrayEntry {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
  /** When it was (last) shown, ms since 1970. */
  when: number;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** How long a newly shown notification stays as the heads-up banner. */
export const HEADS_UP_MS = 4000;
export const STORAGE_KEY = 'lumenfold.local_notifications';
/** The query parameter a service-worker click hands to a page it opens. */
export const LAUNCH_PARAM = 'lf_notification';
export const SERVICE_WORKER_URL = '/notification_sw.js';

/** What the service worker posts to a page (or puts into the launch parameter). */
export interface WorkerMessage {
  kind: 'lf-notification-response' | 'lf-open-reply';
  response: LocalNotificationResponse;
}

interface Stored {
  entries: TrayEntry[];
  /** A tap or action no response callback has taken yet. */
  pending: LocalNotificationResponse | null;
}

/** "#rrggbb" of a 0xAARRGGBB colour. */
export function cssColor(argb: number | undefined): string {
  const rgb = (argb ?? 0xff0095f6) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

function asResponse(value: unknown): LocalNotificationResponse | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v['id'] !== 'number') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return { id: v['id'], actionId: text(v['actionId']) || null, payload: text(v['payload']), input: text(v['input']) };
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export class LocalNotificationsPlugin extends ChangeNotifier {
  private _settings: LocalNotificationSettings | null = null;
  private _onResponse: ((r: LocalNotificationResponse) => void) | null = null;
  private _channels = new Map<string, NotificationChannel>();
  private _trayEntries: TrayEntry[] = [];
  private _pending: LocalNotificationResponse | null = null;
  private _launch: NotificationAppLaunchDetails | null = null;
  private _loaded = false;
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private _workerListening = false;
  /** The entry shown as the heads-up banner, or null. */
  banner: TrayEntry | null = null;
  /** Whether the list is open. */
  trayOpen = false;
  /** The entry whose reply field is open (and focused), or null. */
  replyingTo: number | null = null;

  get initialized(): boolean {
    return this._settings !== null;
  }

  get channels(): NotificationChannel[] {
    return [...this._channels.values()];
  }

  /** The shown notifications, newest first. */
  get entries(): readonly TrayEntry[] {
    this._load();
    return this._trayEntries;
  }

  private _load(): void {
    if (this._loaded) return;
    this._loaded = true;
    try {
      const raw = storage()?.getItem(STORAGE_KEY);
      if (raw) {
        const stored = JSON.parse(raw) as Partial<Stored>;
        if (Array.isArray(stored.entries)) this._trayEntries = stored.entries.filter((e) => typeof e?.id === 'number');
        this._pending = asResponse(stored.pending);
      }
    } catch {
      // an unreadable store starts empty
    }
    this._readLaunchParameter();
  }

  private _save(): void {
    try {
      const stored: Stored = { entries: this._trayEntries, pending: this._pending };
      storage()?.setItem(STORAGE_KEY, JSON.stringify(stored));
    } catch {
      // storage full or refused: the tray still works for this page
    }
  }

  /** A page the service worker opened carries the click in its address: taken once, then removed. */
  private _readLaunchParameter(): void {
    if (typeof location === 'undefined' || typeof history === 'undefined') return;
    let url: URL;
    try {
      url = new URL(location.href);
    } catch {
      return;
    }
    const raw = url.searchParams.get(LAUNCH_PARAM);
    if (raw === null) return;
    url.searchParams.delete(LAUNCH_PARAM);
    try {
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // the address stays; the click is still taken only once
    }
    try {
      const message = JSON.parse(raw) as WorkerMessage;
      this._takeWorkerMessage(message);
    } catch {
      // not ours
    }
  }

  /**
   * Sets the plugin up. A later call replaces the response callback; a tap that came before any
   * callback is kept for `getNotificationAppLaunchDetails`.
   */
  async initialize(
    settings: LocalNotificationSettings,
    opts: { onDidReceiveNotificationResponse?: (r: LocalNotificationResponse) => void } = {},
  ): Promise<boolean> {
    // The stored tray and a click's launch parameter are read by the first thing that needs them
    // (the tray, the launch details, a new notification), not here at start-up; but a tap that came
    // before this callback must stay launch details, so it is read before the callback is set.
    if (opts.onDidReceiveNotificationResponse) this._load();
    this._settings = settings;
    this._onResponse = opts.onDidReceiveNotificationResponse ?? null;
    this._listenToWorker();
    if (this.webPermission === 'granted') void this._registration();
    return true;
  }

  /** The browser's notification permission ("unsupported" without the API). */
  get webPermission(): NotificationPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission as NotificationPermission;
  }

  /**
   * Asks for the permission to post notifications; true when granted. A browser that does not
   * prompt outside a user gesture answers "default": the tray list then offers a row that asks.
   */
  async requestNotificationsPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    let answer: string = Notification.permission;
    // Without a user gesture a browser may refuse to prompt or prompt quietly: the tray asks then.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (answer === 'default' && activation && !activation.isActive) return false;
    if (answer === 'default') {
      try {
        answer = await Notification.requestPermission();
      } catch {
        answer = Notification.permission;
      }
    }
    this.notifyListeners();
    if (answer === 'granted') await this._registration();
    return answer === 'granted';
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, { ...channel });
  }

  /** Shows a notification, replacing one shown under the same id. */
  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    this._load();
    if (!this._channels.has(details.channelId)) {
      this._channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
      });
    }
    const entry: TrayEntry = { id, title, body, details, payload, when: Date.now() };
    this._trayEntries = [entry, ...this._trayEntries.filter((e) => e.id !== id)];
    this._save();
    this._headsUp(entry);
    this.notifyListeners();
    await this._showOnWeb(entry);
  }

  /** The tap or action that came before any response callback, if any (read once). */
  async getNotificationAppLaunchDetails(): Promise<NotificationAppLaunchDetails> {
    this._load();
    if (!this._launch) {
      this._launch = { didNotificationLaunchApp: this._pending !== null, notificationResponse: this._pending };
      this._pending = null;
      this._save();
    }
    return this._launch;
  }

  /** Removes every shown notification. */
  async cancelAll(): Promise<void> {
    this._load();
    this._trayEntries = [];
    this._dismissBanner();
    this.replyingTo = null;
    this._save();
    this.notifyListeners();
    const registration = await this._existingRegistration();
    if (!registration) return;
    try {
      for (const n of await registration.getNotifications()) n.close();
    } catch {
      // nothing more to remove
    }
  }

  async cancel(id: number): Promise<void> {
    this._remove(id);
    const registration = await this._existingRegistration();
    try {
      for (const n of (await registration?.getNotifications({ tag: String(id) })) ?? []) n.close();
    } catch {
      // already gone
    }
  }

  // ---- the tray's own input -------------------------------------------------------------------

  openTray(): void {
    this.trayOpen = true;
    this._dismissBanner();
    this.notifyListeners();
  }

  closeTray(): void {
    this.trayOpen = false;
    this.replyingTo = null;
    this.notifyListeners();
  }

  /** Opens the list with the reply field of `id` open. */
  openReply(id: number): void {
    this.trayOpen = true;
    this.replyingTo = id;
    this._dismissBanner();
    this.notifyListeners();
  }

  /** A tap on the notification itself. */
  tap(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    if (entry.details.autoCancel !== false) void this.cancel(id);
    this.trayOpen = false;
    this.notifyListeners();
    this._respond({ id, actionId: null, payload: entry.payload, input: null });
  }

  /** A press on one of the entry's actions (with the typed text for one that asks). */
  action(id: number, actionId: string, input: string | null = null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    const action = entry.details.actions?.find((a) => a.id === actionId);
    if (!action) return;
    if (action.cancelNotification !== false) void this.cancel(id);
    if (this.replyingTo === id) this.replyingTo = null;
    this.notifyListeners();
    this._respond({ id, actionId, payload: entry.payload, input });
  }

  // ---- internals ------------------------------------------------------------------------------

  private _respond(response: LocalNotificationResponse): void {
    const callback = this._onResponse;
    if (callback) {
      try {
        callback(response);
      } catch (e) {
        console.debug(`notification response callback failed: ${String(e)}`);
      }
      return;
    }
    // No callback yet: the app picks this up as its launch details.
    this._pending = response;
    this._launch = null;
    this._save();
  }

  private _remove(id: number): void {
    this._load();
    const before = this._trayEntries.length;
    this._trayEntries = this._trayEntries.filter((e) => e.id !== id);
    if (this.banner?.id === id) this._dismissBanner();
    if (this.replyingTo === id) this.replyingTo = null;
    if (this._trayEntries.length !== before) {
      this._save();
      this.notifyListeners();
    }
  }

  private _headsUp(entry: TrayEntry): void {
    if (this.trayOpen) return;
    if (this._bannerTimer) clearTimeout(this._bannerTimer);
    this.banner = entry;
    this._bannerTimer = setTimeout(() => {
      this._bannerTimer = null;
      this.banner = null;
      this.notifyListeners();
    }, HEADS_UP_MS);
  }

  private _dismissBanner(): void {
    if (this._bannerTimer) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    this.banner = null;
  }

  private _takeWorkerMessage(message: WorkerMessage): void {
    const response = asResponse(message?.response);
    if (!response) return;
    if (message.kind === 'lf-open-reply') {
      if (this._trayEntries.some((e) => e.id === response.id)) this.openReply(response.id);
      return;
    }
    if (message.kind !== 'lf-notification-response') return;
    this._remove(response.id);
    this._respond(response);
  }

  private _listenToWorker(): void {
    if (this._workerListening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this._workerListening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as WorkerMessage | null;
      if (data && (data.kind === 'lf-notification-response' || data.kind === 'lf-open-reply')) {
        this._takeWorkerMessage(data);
      }
    });
  }

  private _registering: Promise<ServiceWorkerRegistration | null> | null = null;

  /** The service worker's registration, registering it once when needed. */
  private _registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return Promise.resolve(null);
    this._registering ??= navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .catch((e: unknown) => {
        console.debug(`notification service worker failed: ${String(e)}`);
        this._registering = null;
        return null;
      });
    return this._registering;
  }

  private async _existingRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (this.webPermission !== 'granted') return null;
    return this._registration();
  }

  private async _showOnWeb(entry: TrayEntry): Promise<void> {
    const registration = await this._existingRegistration();
    if (!registration) return;
    const options: NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean } = {
      body: entry.body,
      tag: String(entry.id),
      icon: '/favicon.ico',
      data: { id: entry.id, payload: entry.payload },
      renotify: entry.details.onlyAlertOnce !== true,
      silent: entry.details.silent === true,
      actions: (entry.details.actions ?? []).map((a) => ({ action: a.id, title: a.title })),
    };
    try {
      await registration.showNotification(entry.title, options);
    } catch (e) {
      console.debug(`web notification failed: ${String(e)}`);
    }
  }
}

/** The one local-notifications plugin of the process (the entry point initialises it). */
export const localNotificationsPlugin = new LocalNotificationsPlugin();
