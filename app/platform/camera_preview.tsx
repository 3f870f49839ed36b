// The camera's live preview: a muted inline player of the controller's stream, filling its box.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { CameraController } from './camera.ts';

export function CameraPreview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = controller.stream;
  // Assigned through the ref because srcObject is a DOM property with no JSX attribute. The stream
  // is read during render, so a replaced one is attached only after a re-render.
  useLayoutEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // A rejected play(), for example under an autoplay policy, is swallowed.
    if (stream) void video.play?.()?.catch(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...style }}
    />
  );
}
