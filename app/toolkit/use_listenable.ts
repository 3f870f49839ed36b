import { useCallback, useRef, useSyncExternalStore } from 'react';
import { notifyVersion, type Listenable } from './change_notifier';

/**
 * Re-renders the calling view whenever `listenable` notifies. Returns the listenable, so
 * `const auth = useListenable(useService(AuthService))` reads naturally.
 */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  // Notifications that arrive while subscribed bump this counter; ChangeNotifier's own count
  // also covers one that lands between render and subscription.
  const local = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        local.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const getSnapshot = useCallback(
    () => (listenable ? `${notifyVersion(listenable)}:${local.current}` : ''),
    [listenable],
  );
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return listenable;
}
