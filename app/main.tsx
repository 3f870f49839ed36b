import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getHostEndpoint } from './platform/host_endpoint.ts';
import { MethodChannel } from './platform/method_channel.ts';
import { nativeLog } from './platform/native_log.ts';
import { lockPortrait } from './platform/orientation.ts';
import { connectToHost } from './platform/websocket_transport.ts';

// Placeholder entry point; the start-up sequence replaces it. It connects to the device host and
// sends one log line, so a browser journey can prove the channel works end to end.
if (getHostEndpoint()) connectToHost();
void lockPortrait();
nativeLog('BOOT', `page started ${window.innerWidth}x${window.innerHeight}`);

function Boot() {
  const [abi, setAbi] = useState<string | null>(null);
  useEffect(() => {
    new MethodChannel('com.lumenfold.app/device_info')
      .invokeMethod<string>('getAbi')
      .then(setAbi)
      .catch(() => setAbi('unavailable'));
  }, []);
  return (
    <div
      style={{
        color: '#fff',
        background: '#000',
        minHeight: '100vh',
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ fontSize: 32, fontWeight: 700 }}>Lumenfold</div>
      <div data-testid="host-status" style={{ marginTop: 12, color: '#8e8e8e', fontSize: 14 }}>
        {abi === null ? 'connecting to the device host…' : `device host: ${abi}`}
      </div>
    </div>
  );
}

document.body.style.margin = '0';
createRoot(document.getElementById('root')!).render(<Boot />);
