// The composer and the camera (with the location picker and the map behind them) load when they
// are first opened, not with the first screen: the routes that open them use these wrappers.
// Only types come from those modules here; anything else would pull them into the first bundle.
//
// Not React.lazy: Suspense retries render in slices, so a screen's initState could start its
// channel calls and see their answers (a refused permission closes the composer) before the screen
// is ever committed. A plain state update renders and commits the arrived screen in one go.
import { useEffect, useState, type ComponentType } from 'react';
import type { CameraScreenProps } from './camera_screen.tsx';
import type { CreatePostScreenProps } from './create_post_screen.tsx';

/** A black page while a screen's code arrives (it comes from the device host, so briefly). */
function Loading() {
  return <div data-testid="screen-loading" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}

export type OnDemandScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code without showing it; once it is there, the screen renders at once. */
  preload(): Promise<unknown>;
};

export function onDemand<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): OnDemandScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null; // the next opening tries again
        throw e;
      },
    ));

  function OnDemand(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      fetchScreen().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (e: unknown) => console.error(`${name} could not be loaded: ${String(e)}`),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <Loading />;
  }
  OnDemand.displayName = `OnDemand(${name})`;
  OnDemand.preload = fetchScreen;
  return OnDemand;
}

export const LazyCreatePostScreen = onDemand<CreatePostScreenProps>('The composer', () =>
  import('./create_post_screen.tsx').then((m) => m.CreatePostScreen),
);

export const LazyCameraScreen = onDemand<CameraScreenProps>('The camera', () =>
  import('./camera_screen.tsx').then((m) => m.CameraScreen),
);
