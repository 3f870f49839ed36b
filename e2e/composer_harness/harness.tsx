/// <reference types="vite/client" />
// A page for the composer journey: the app's navigator over a small shell page whose create arc
// has the "Reels" option, which pushes the composer as a full-screen page, as the main shell does.
// The location service runs as after sign-in. Until the gallery exists, `window.__chooseMedia()`
// marks media as chosen so the composer card opens.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { AppConfig } from '../../app/config.ts';
import { advertisedServerUrl, getHostEndpoint } from '../../app/platform/host_endpoint.ts';
import { connectToHost } from '../../app/platform/websocket_transport.ts';
import { ApiService } from '../../app/services/api_service.ts';
import { LocationService } from '../../app/services/location_service.ts';
import {
  CreatePostScreen,
  type _CreatePostScreenState,
} from '../../app/screens/create/create_post_screen.tsx';
import { AppRoot } from '../../app/toolkit/app_root.tsx';
import { GlobalKey } from '../../app/toolkit/global_key.ts';
import { PageRoute, useNavigator } from '../../app/toolkit/navigator.tsx';
import { ServiceProvider } from '../../app/toolkit/provider.tsx';

declare global {
  interface Window {
    __chooseMedia?: () => boolean;
    __composerResult?: unknown;
  }
}

const server = advertisedServerUrl();
if (server) {
  AppConfig.serverBaseUrls = [server];
  AppConfig._activePb = server;
  AppConfig._activeGw = server;
}
if (getHostEndpoint()) connectToHost();

const location = new LocationService(new ApiService());
void location.start();

const composerKey = new GlobalKey<_CreatePostScreenState>();
window.__chooseMedia = () => {
  const s = composerKey.currentState;
  if (!s) return false;
  s.setState(() => (s._hasMedia = true));
  return true;
};

const button = { padding: '10px 16px', fontSize: 15, borderRadius: 20, border: 'none' } as const;

function Shell() {
  const nav = useNavigator();
  const [arcOpen, setArcOpen] = useState(false);
  const open = async () => {
    setArcOpen(false);
    window.__composerResult = await nav.push(
      new PageRoute({ builder: () => <CreatePostScreen stateKey={composerKey} /> }),
    );
  };
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 10,
        padding: 24,
      }}
    >
      {arcOpen && (
        <button style={button} onClick={() => void open()}>
          Reels
        </button>
      )}
      <button
        style={{ ...button, background: '#0095f6', color: '#fff' }}
        aria-label="Create"
        onClick={() => setArcOpen(!arcOpen)}
      >
        +
      </button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ServiceProvider services={[location]}>
    <AppRoot title="Composer harness" home={<Shell />} />
  </ServiceProvider>,
);
