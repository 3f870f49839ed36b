// Local notifications: the page's Notification API behind the interface the app uses. Showing
// needs the user's permission (see permissions.ts); without it `show` does nothing.

export interface LocalNotificationSettings {
  /** The small icon of every notification (a resource name on a phone). */
  defaultIcon: string;
}

export interface LocalNotificationResponse {
  id: number;
  payload: string | null;
}

export class LocalNotificationsPlugin {
  private _settings: LocalNotificationSettings | null = null;
  private _onResponse: ((r: LocalNotificationResponse) => void) | null = null;

  get initialized(): boolean {
    return this._settings !== null;
  }

  async initialize(
    settings: LocalNotificationSettings,
    opts: { onDidReceiveNotificationResponse?: (r: LocalNotificationResponse) => void } = {},
  ): Promise<boolean> {
    this._settings = settings;
    this._onResponse = opts.onDidReceiveNotificationResponse ?? null;
    return true;
  }

  /** Shows a notification when the page may; answers whether it was shown. */
  async show(id: number, title: string, body: string, payload: string | null = null): Promise<boolean> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const n = new Notification(title, { body, tag: String(id) });
    n.onclick = () => this._onResponse?.({ id, payload });
    return true;
  }
}
