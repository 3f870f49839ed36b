/// <reference types="vite/client" />
// A page for the media picker journeys: a button pushes the stand-alone picker as a page route
// (mode from `?mode=`, default "POST") and the result it closes with is shown as JSON.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getHostEndpoint } from '../../app/platform/host_endpoint.ts';
import { connectToHost } from '../../app/platform/websocket_transport.ts';
import {
  CustomGalleryScreen,
  type GalleryPickResult,
} from '../../app/screens/create/custom_gallery_screen.tsx';
import { AppRoot } from '../../app/toolkit/app_root.tsx';
import { PageRoute, useNavigator } from '../../app/toolkit/navigator.tsx';

const mode = new URLSearchParams(location.search).get('mode') ?? 'POST';

function Opener() {
  const nav = useNavigator();
  const [result, setResult] = useState<string>('none yet');
  const open = async () => {
    const r = await nav.push(
      new PageRoute<GalleryPickResult>({ builder: () => <CustomGalleryScreen mode={mode} /> }),
    );
    setResult(
      JSON.stringify(
        r
          ? {
              file: r.file.path,
              isVideo: r.isVideo,
              mode: r.mode,
              selectedFiles: r.selectedFiles?.map((f) => f.path),
              selectedItems: r.selectedItems,
            }
          : null,
      ),
    );
  };
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#111', color: '#fff', padding: 16 }}>
      <button onClick={() => void open()} style={{ fontSize: 16, padding: '8px 12px' }}>
        Open picker
      </button>
      <pre data-testid="result" style={{ whiteSpace: 'pre-wrap', fontSize: 11 }}>
        {result}
      </pre>
    </div>
  );
}

if (getHostEndpoint()) connectToHost();
createRoot(document.getElementById('root')!).render(<AppRoot title="Media picker" home={<Opener />} />);
