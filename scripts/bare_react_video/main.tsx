// The video benchmark's second anchor: React 19 rendering nothing but a <video> on the URL in
// `?src=`, marked the way the video harness marks. Beside the bare element it shows what React's
// own start-up costs before any of the player's code runs.
import { createRoot } from 'react-dom/client';

declare global {
  interface Window {
    __firstFrameMs?: number;
  }
}

const src = new URLSearchParams(location.search).get('src') ?? '';

function onPlaying(e: { currentTarget: HTMLVideoElement }) {
  const v = e.currentTarget;
  const mark = () => (window.__firstFrameMs ??= performance.now());
  if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(mark);
  else mark();
}

createRoot(document.getElementById('root')!).render(
  <video
    src={src}
    playsInline
    autoPlay
    loop
    onPlaying={onPlaying}
    style={{ width: '100vw', height: '100vh', objectFit: 'contain' }}
  />,
);
