// Runtime permissions as the app asks for them: location, notifications, the microphone and the
// camera. On this platform the browser holds the answers; a permission the browser remembers as
// refused cannot be asked for again, which is a phone's "permanently denied".
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

async function browserState(
  name: 'geolocation' | 'notifications' | 'microphone' | 'camera',
): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return null;
  }
}

async function requestLocation(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'permanentlyDenied';
  if ((await browserState('geolocation')) === 'denied') return 'permanentlyDenied';
  const granted = await new Promise<boolean>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (e) => resolve(e.code !== e.PERMISSION_DENIED),
      { timeout: 30_000, maximumAge: 60_000 },
    );
  });
  if (granted) return 'granted';
  return (await browserState('geolocation')) === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'permanentlyDenied';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'permanentlyDenied';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function requestMediaDevice(
  kind: 'audio' | 'video',
  name: 'microphone' | 'camera',
): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'permanentlyDenied';
  if ((await browserState(name)) === 'denied') return 'permanentlyDenied';
  try {
    // asking for a stream is the browser's way to ask; the stream itself is not kept
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch {
    return (await browserState(name)) === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

export class Permission {
  static readonly location = new Permission('location', requestLocation, () => browserState('geolocation'));
  static readonly notification = new Permission('notification', requestNotifications, () =>
    browserState('notifications'),
  );

  static readonly microphone = new Permission(
    'microphone',
    () => requestMediaDevice('audio', 'microphone'),
    () => browserState('microphone'),
  );

  static readonly camera = new Permission(
    'camera',
    () => requestMediaDevice('video', 'camera'),
    () => browserState('camera'),
  );

  private constructor(
    readonly name: string,
    private readonly _request: () => Promise<PermissionStatus>,
    private readonly _state: () => Promise<PermissionState | null>,
  ) {}

  /** Asks the user (when the platform still may) and answers the outcome. */
  request(): Promise<PermissionStatus> {
    return this._request();
  }

  /** The current answer without asking. */
  async status(): Promise<PermissionStatus> {
    const s = await this._state();
    return s === 'granted' ? 'granted' : s === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}
