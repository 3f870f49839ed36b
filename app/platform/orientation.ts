// Preferred screen orientations. Browsers allow a lock only in some states (installed app or
// full screen); a refused lock is ignored, as on platforms without orientation control.

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  portraitDown: 'portraitDown',
  landscapeLeft: 'landscapeLeft',
  landscapeRight: 'landscapeRight',
} as const;
export type DeviceOrientation = (typeof DeviceOrientation)[keyof typeof DeviceOrientation];

function lockType(orientations: DeviceOrientation[]): string | null {
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  if (portrait && landscape) return 'any';
  if (portrait)
    return orientations.length === 1 && orientations[0] === 'portraitUp' ? 'portrait-primary' : 'portrait';
  if (landscape) return 'landscape';
  return null;
}

export const SystemChrome = {
  /** Resolves true when the browser applied the lock, false when it refused or cannot lock. */
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<boolean> {
    const so = typeof screen !== 'undefined' ? (screen.orientation as any) : undefined;
    if (!so) return false;
    try {
      const type = lockType(orientations);
      if (type === null) {
        so.unlock?.();
        return true;
      }
      if (typeof so.lock !== 'function') return false;
      await so.lock(type);
      return true;
    } catch {
      return false;
    }
  },
};

/** Locks the app to portrait where the browser allows it. */
export function lockPortrait(): Promise<boolean> {
  return SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
}
