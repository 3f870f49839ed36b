// The galleries' tests (the composer's gallery layer and the stand-alone media picker) open their
// screen as the app does: a page pushed over a home page, the camera stand-in behind "/camera". Each
// helper registers its own vitest hooks where it is called.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installTestHost, type TestHost, type TestHostOptions } from '../../host/testing.ts';
import { AppRoot } from '../toolkit/app_root.tsx';
import { PageRoute, useNavigator } from '../toolkit/navigator.tsx';
import {
  CameraStandIn,
  installLibraryHost,
  stubObjectUrls,
  type FixturePhoto,
  type ScriptedMediaStore,
} from './media_library_fixture.tsx';

export interface GalleryTestPage<R> {
  /** What each pushed page closed with, in order (emptied before every test). */
  readonly results: Array<R | undefined>;
  readonly camera: CameraStandIn;
  /** A button `label` that pushes the page `builder` makes, its result going to `results`. */
  opener(label: string, builder: () => ReactNode): ReactNode;
  /** Renders the home page, taps `label` to push the page `builder` makes, and waits for `testId`. */
  open(label: string, builder: () => ReactNode, testId: string): Promise<HTMLElement>;
}

function Opener<R>({
  label,
  builder,
  results,
}: {
  label: string;
  builder: () => ReactNode;
  results: Array<R | undefined>;
}) {
  const nav = useNavigator();
  return (
    <button onClick={() => void nav.push(new PageRoute<R>({ builder })).then((r) => results.push(r))}>
      {label}
    </button>
  );
}

/**
 * A page opener for every test of the file or block it is called in: before each test the results
 * are emptied, the debug console is silenced and object URLs exist; after it the view goes, real
 * timers come back and mocks are restored.
 */
export function galleryTestPage<R = unknown>(): GalleryTestPage<R> {
  const results: Array<R | undefined> = [];
  const camera = new CameraStandIn();
  beforeEach(() => {
    results.length = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    stubObjectUrls();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    results,
    camera,
    opener: (label, builder) => <Opener label={label} builder={builder} results={results} />,
    async open(label, builder, testId) {
      render(
        <AppRoot
          home={<Opener label={label} builder={builder} results={results} />}
          routes={camera.routes}
          browserBack={false}
        />,
      );
      fireEvent.click(screen.getByText(label));
      return screen.findByTestId(testId);
    },
  };
}

/** The in-process host over a library of `photos` for the tests of the block it is called in. */
export function libraryHostFor(
  photos: readonly FixturePhoto[],
  opts: TestHostOptions = {},
): { readonly host: TestHost; readonly lib: string } {
  let installed: { host: TestHost; lib: string } | null = null;
  beforeAll(async () => {
    installed = await installLibraryHost(photos, opts);
  });
  afterAll(() => installed?.host.close());
  return {
    get host() {
      return installed!.host;
    },
    get lib() {
      return installed!.lib;
    },
  };
}

/** The in-process host over `store`'s scripted media_store (reset before each test) for the block. */
export function scriptedHostFor(store: ScriptedMediaStore): void {
  let host: TestHost | null = null;
  beforeAll(async () => {
    host = await installTestHost({ modules: store.modules });
  });
  afterAll(() => host?.close());
  beforeEach(() => store.reset());
}
