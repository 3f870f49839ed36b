// The start-up steps nothing on the first screen waits for: the advertised servers and the server
// probe, and the ads SDK followed by the ad service. The entry point starts fetching this module at
// their place in the sequence and runs them as soon as it is here, so neither the configuration and
// its HTTP client nor the ads code is part of what the first screen loads.
import { withTimeout } from './utils/with_timeout.ts';
import { AppConfig, DEV_SERVER_URL } from './config.ts';
import { MobileAds } from './platform/ads.ts';
import { advertisedPortalUrl, advertisedServerUrl } from './platform/host_endpoint.ts';
import { AdService } from './services/ad_service.ts';

export const ADS_INIT_BOUND_MS = 5000;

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

/** The advertised server and college portal, then the probe, which is not waited for. */
export function startProbe(): void {
  adoptAdvertisedServer();
  // a development stack's own college portal stand-in, when the host names one
  const portal = advertisedPortalUrl()?.replace(/\/+$/, '');
  if (portal) AppConfig.portalBaseUrl = portal;
  void AppConfig.ensureProbed();
}

/** Initialises the ads SDK (at most 5 s), then the ad service; never fails. */
export async function startAds(): Promise<void> {
  try {
    await withTimeout(
      MobileAds.instance.initialize(),
      ADS_INIT_BOUND_MS,
      `MobileAds.initialize timed out after ${ADS_INIT_BOUND_MS} ms`,
    );
  } catch (e) {
    console.debug(`MobileAds init failed: ${String(e)}`);
  }
  AdService.instance.init();
}
