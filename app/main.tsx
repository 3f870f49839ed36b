// The entry point: prepares the platform, starts the server probe, the ads SDK and local
// notifications, runs the root view (the intro first), then builds every long-lived service once
// (service_graph.ts, fetched once the intro has painted), starts the session restore, fills the two
// notification callbacks and puts the services into the provider tree.
import { createRoot } from 'react-dom/client';
import { AppConfig, DEV_SERVER_URL } from './config.ts';
import { LumenfoldApp, servicesProvided } from './lumenfold_app.tsx';
import { MobileAds } from './platform/ads.ts';
import { completeSignInRedirect } from './platform/google_sign_in.ts';
import { advertisedPortalUrl, advertisedServerUrl, getHostEndpoint } from './platform/host_endpoint.ts';
import { localNotificationsPlugin } from './platform/local_notifications.ts';
import { nativeLog } from './platform/native_log.ts';
import { NotificationTray } from './platform/notification_tray.tsx';
import { lockPortrait } from './platform/orientation.ts';
import { connectToHost } from './platform/websocket_transport.ts';
import { AdService } from './services/ad_service.ts';
import { GlobalKey } from './toolkit/global_key.ts';
import type { NavigatorState } from './toolkit/navigator.tsx';
import { ServiceProvider } from './toolkit/provider.tsx';

export { localNotificationsPlugin };

/** Lets code without a screen (the notification tap handler) push named routes. */
export const appNavigatorKey = new GlobalKey<NavigatorState>('appNavigator');

export const ADS_INIT_BOUND_MS = 5000;
export const LOCAL_NOTIFICATIONS_BOUND_MS = 3000;

/** Resolves with `work`, or rejects once `ms` have passed without it. */
function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Initialises the ads SDK (at most 5 s), then the ad service; never fails. */
export async function startAds(): Promise<void> {
  try {
    await bounded(MobileAds.instance.initialize(), ADS_INIT_BOUND_MS, 'MobileAds.initialize');
  } catch (e) {
    console.debug(`MobileAds init failed: ${String(e)}`);
  }
  AdService.instance.init();
}

/** Initialises local notifications, waiting at most 3 s; never fails. */
export async function initLocalNotifications(): Promise<void> {
  try {
    await bounded(
      localNotificationsPlugin.initialize({ defaultIcon: '@mipmap/ic_launcher' }),
      LOCAL_NOTIFICATIONS_BOUND_MS,
      'localNotifications.initialize',
    );
  } catch (e) {
    console.debug(`localNotifications init failed: ${String(e)}`);
  }
}

/**
 * The server the device host advertises comes first among the candidates and takes the place of
 * the built-in development default, so a probe can never wander off to some other local server.
 */
export function adoptAdvertisedServer(advertised = advertisedServerUrl()): void {
  const url = advertised?.replace(/\/+$/, '');
  if (!url) return;
  AppConfig.serverBaseUrls = [
    url,
    ...AppConfig.serverBaseUrls.filter((u) => u !== url && u !== DEV_SERVER_URL),
  ];
  AppConfig._select(0);
}

export async function main(): Promise<void> {
  // 1. the platform: the host connection, portrait only, the advertised server
  if (getHostEndpoint()) connectToHost();
  void lockPortrait();
  nativeLog('BOOT', `page started ${window.innerWidth}x${window.innerHeight}`);
  adoptAdvertisedServer();
  // a development stack's own college portal stand-in, when the host names one
  const portal = advertisedPortalUrl()?.replace(/\/+$/, '');
  if (portal) AppConfig.portalBaseUrl = portal;
  // 2-4. the probe and the ads step run on; local notifications get at most 3 s
  void AppConfig.ensureProbed();
  void startAds();
  await initLocalNotifications();
  // 5. the first screen (the intro), under a provider tree that is filled once the services' code is here
  document.body.style.margin = '0';
  const root = createRoot(document.getElementById('root')!);
  const show = (services: object[]) =>
    root.render(
      <>
        <ServiceProvider services={services}>
          <LumenfoldApp navigatorKey={appNavigatorKey} />
        </ServiceProvider>
        <NotificationTray plugin={localNotificationsPlugin} />
      </>,
    );
  show([]);
  // 6-8. the services, the restore, the notification callbacks: nothing on the intro uses them, so
  // their code is fetched once it has painted; the sign-in gate waits for them (servicesProvided)
  await afterFirstPaint();
  const graph = await import('./service_graph.ts');
  const services = graph.buildServices();
  void services.auth.restoreSession();
  graph.fillNotificationCallbacks(services.api);
  show(graph.providerEntries(services));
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
