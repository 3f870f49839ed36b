// Haptic feedback through the vibration API; a no-op where the browser has none.

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {}
}

export const HapticFeedback = {
  async lightImpact(): Promise<void> {
    vibrate(10);
  },
  async mediumImpact(): Promise<void> {
    vibrate(20);
  },
};
