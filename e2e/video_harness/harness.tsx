/// <reference types="vite/client" />
// A page for the video journeys and the video benchmark: the reel player full screen for the video
// URL in `?video=`, under the app's navigator and route observer, with a button that pushes a page
// over it. The moment the first frame is shown is kept in `window.__firstFrameMs` (page clock).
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
  }
}

const videoUrl = new URLSearchParams(location.search).get('video') ?? '';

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

if (getHostEndpoint()) connectToHost();
createRoot(document.getElementById('root')!).render(
  <AppRoot title="Video harness" observers={[appRouteObserver]} home={<Reel />} />,
);
