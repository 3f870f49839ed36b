// The entry point: prepares the platform, starts the server probe, the ads SDK and local
// notifications, runs the root view (the intro first), then builds every long-lived service once
// (service_graph.ts, fetched once the intro has painted), starts the session restore, fills the two
// notification callbacks and puts the services into the provider tree. Only what the intro needs
// is loaded before it: the channel's transport and codec, the probe and the ads step
// (start_up_steps.ts), which nothing on the intro waits for, run as soon as their code is here, and
// the notification tray comes with the services.
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { withTimeout } from './utils/with_timeout.ts';
import { LumenfoldApp, servicesProvided } from './lumenfold_app.tsx';
import { bindHostChannel } from './platform/host_channel.ts';
import { getHostEndpoint } from './platform/host_endpoint.ts';
import { localNotificationsPlugin, type LocalNotificationsPlugin } from './platform/local_notifications.ts';
import { nativeLog } from './platform/native_log.ts';
import { lockPortrait } from './platform/orientation.ts';
import { completeSignInRedirect } from './platform/sign_in_redirect.ts';
import { GlobalKey } from './toolkit/global_key.ts';
import type { NavigatorState } from './toolkit/navigator.tsx';
import { ServiceProvider } from './toolkit/provider.tsx';

export { localNotificationsPlugin };

/** Lets code without a screen (the notification tap handler) push named routes. */
export const appNavigatorKey = new GlobalKey<NavigatorState>('appNavigator');

export const LOCAL_NOTIFICATIONS_BOUND_MS = 3000;

/** Initialises local notifications, waiting at most 3 s; never fails. */
export async function initLocalNotifications(): Promise<void> {
  try {
    await withTimeout(
      localNotificationsPlugin.initialize({ defaultIcon: '@mipmap/ic_launcher' }),
      LOCAL_NOTIFICATIONS_BOUND_MS,
      `localNotifications.initialize timed out after ${LOCAL_NOTIFICATIONS_BOUND_MS} ms`,
    );
  } catch (e) {
    console.debug(`localNotifications init failed: ${String(e)}`);
  }
}

export async function main(): Promise<void> {
  // 1. the platform: the host connection, portrait only
  if (getHostEndpoint()) bindHostChannel();
  void lockPortrait();
  nativeLog('BOOT', `page started ${window.innerWidth}x${window.innerHeight}`);
  // 2-3. the advertised servers and the probe, then the ads step: neither is waited for
  const steps = import('./start_up_steps.ts')
    .then((s) => {
      s.startProbe();
      void s.startAds();
    })
    .catch((e: unknown) => console.debug(`start-up steps failed: ${String(e)}`));
  // 4. local notifications get at most 3 s
  await initLocalNotifications();
  // 5. the first screen (the intro), under a provider tree that is filled once the services' code is here
  document.body.style.margin = '0';
  const root = createRoot(document.getElementById('root')!);
  let entries: object[] = [];
  let Tray: ComponentType<{ plugin: LocalNotificationsPlugin }> | null = null;
  const show = () =>
    root.render(
      <>
        <ServiceProvider services={entries}>
          <LumenfoldApp navigatorKey={appNavigatorKey} />
        </ServiceProvider>
        {Tray && <Tray plugin={localNotificationsPlugin} />}
      </>,
    );
  flushSync(show);
  // 6-8. the services, the restore, the notification callbacks: nothing on the intro uses them, so
  // their code (and the tray's) is fetched once it has painted; the sign-in gate waits for them
  // (servicesProvided). The graph reads the servers the probe step chose, so it comes after that.
  await afterFirstPaint();
  void import('./platform/notification_tray.tsx')
    .then((m) => {
      Tray = m.NotificationTray;
      show();
    })
    .catch((e: unknown) => console.debug(`notification tray failed to load: ${String(e)}`));
  const [graph] = await Promise.all([import('./service_graph.ts'), steps]);
  const services = graph.buildServices();
  void services.auth.restoreSession();
  graph.fillNotificationCallbacks(services.api);
  entries = graph.providerEntries(services);
  show();
  servicesProvided();
}

/**
 * Resolves once the first screen has painted its content (the intro's texts), so what it does not
 * need is fetched after it; at the latest after 500 ms (a hidden tab, or no paint timing).
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, 500);
    let observer: PerformanceObserver | null = null;
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // no paint timing here: the timer decides
    }
  });
}

const isTest = (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test';
// The sign-in popup only hands its token back; it starts nothing else.
if (!isTest && !completeSignInRedirect()) void main();
