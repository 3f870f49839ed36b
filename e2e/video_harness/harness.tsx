/// <reference types="vite/client" />
// A page for the video journeys and the video benchmark: the reel player full screen for the video
// URL in `?video=`, under the app's navigator and route observer, with a button that pushes a page
// over it. The moment the first frame is shown is kept in `window.__firstFrameMs` (page clock).
// With `&mount=later` the page starts with nothing on screen, as an app that is already running:
// `__harnessReady()` tells when the channel is connected, then `__mountReel()` mounts the player
// and `__insertBareVideo(src)` adds a bare autoplaying <video> instead; either keeps the moment it
// was asked in `window.__startMs`.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { getHostEndpoint } from '../../app/platform/host_endpoint.ts';
import { connectToHost } from '../../app/platform/websocket_transport.ts';
import { AppRoot } from '../../app/toolkit/app_root.tsx';
import { PageRoute, useNavigator } from '../../app/toolkit/navigator.tsx';
import { appRouteObserver } from '../../app/widgets/app_route_observer.ts';
import { ReelVideoPlayer } from '../../app/widgets/reel_video_player.tsx';

declare global {
  interface Window {
    __firstFrameMs?: number;
    __startMs?: number;
    __harnessReady?: () => boolean;
    __mountReel?: () => void;
    __insertBareVideo?: (src: string) => void;
  }
}

const params = new URLSearchParams(location.search);
const videoUrl = params.get('video') ?? '';
const mountLater = params.get('mount') === 'later';

// The first frame on screen: the first "playing" of any video element, then its next painted frame.
document.addEventListener(
  'playing',
  (e) => {
    if (window.__firstFrameMs !== undefined) return;
    const v = e.target as HTMLVideoElement;
    const mark = () => (window.__firstFrameMs ??= performance.now());
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(mark);
    else mark();
  },
  true,
);

const button = {
  position: 'absolute',
  top: 12,
  left: 12,
  zIndex: 5,
  padding: '8px 12px',
  fontSize: 14,
} as const;

function Covering() {
  const nav = useNavigator();
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#222', color: '#fff' }}>
      <button style={button} onClick={() => nav.pop()}>
        Back
      </button>
    </div>
  );
}

function Reel() {
  const nav = useNavigator();
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <ReelVideoPlayer videoUrl={videoUrl} isActive isLiked={false} showControls />
      <button style={button} onClick={() => void nav.push(new PageRoute({ builder: () => <Covering /> }))}>
        Open page
      </button>
    </div>
  );
}

/** Nothing until `__mountReel()`, which renders the player at once (as a tap's update would). */
function Later() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    window.__mountReel = () => {
      window.__startMs = performance.now();
      flushSync(() => setShown(true));
    };
    return () => void (window.__mountReel = undefined);
  }, []);
  return shown ? <Reel /> : null;
}

const transport = getHostEndpoint() ? connectToHost() : null;
if (mountLater) {
  window.__harnessReady = () => transport?.isConnected ?? false;
  window.__insertBareVideo = (src) => {
    const v = document.createElement('video');
    v.playsInline = true;
    v.autoplay = true;
    v.loop = true;
    v.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:contain;background:#000';
    window.__startMs = performance.now();
    v.src = src;
    document.body.appendChild(v);
  };
}
createRoot(document.getElementById('root')!).render(
  <AppRoot title="Video harness" observers={[appRouteObserver]} home={mountLater ? <Later /> : <Reel />} />,
);
