// The map's raster tile layers. Every tile is fetched by the app (not by an <img> of the page), so
// that the request can carry the User-Agent the tile services require: the gateway's tiles through
// the app's shared client, the public layers through the device host's tile channel.
import type * as Leaflet from 'leaflet';
import { AppConfig } from '../../config.ts';
import type { HttpClient } from '../../doh_client.ts';
import { TILES_CHANNEL } from '../../platform/channels.ts';
import { MethodChannel, MissingPluginException } from '../../platform/method_channel.ts';

/** Names the map view and, in parentheses, the application id. */
export const TILE_USER_AGENT = 'lumenfold_map (com.lumenfold.app)';

/** Fetches one tile: its image bytes and type, or a failure. */
export type TileFetcher = (url: string) => Promise<{ bytes: Uint8Array; contentType: string }>;

export interface TileSource {
  /** A URL template with {z}, {x} and {y}. */
  template: string;
  fetch: TileFetcher;
}

/** The gateway's tile template for the active gateway. */
export function gatewayTileTemplate(): string {
  return `${AppConfig._activeGw.replace(/\/+$/, '')}/tiles/{z}/{x}/{y}.png`;
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{r}', '');
}

/** A fetcher over one of the app's HTTP clients. */
export function clientFetcher(client: () => Pick<HttpClient, 'get'>): TileFetcher {
  return async (url) => {
    const r = await client().get(url, { headers: { 'User-Agent': TILE_USER_AGENT } });
    if (r.statusCode !== 200) throw new Error(`Tile ${url} answered ${r.statusCode}`);
    return { bytes: r.bodyBytes, contentType: r.headers['content-type'] ?? 'image/png' };
  };
}

const tilesChannel = new MethodChannel(TILES_CHANNEL);

/**
 * The public layers' fetcher: the device host asks the tile service with the User-Agent header;
 * without a host (a plain browser) `AppConfig.tileHttpClient` asks, and the browser keeps its own
 * User-Agent.
 */
export function hostTileFetcher(
  fallback: TileFetcher = clientFetcher(() => AppConfig.tileHttpClient),
): TileFetcher {
  return async (url) => {
    let reply: { statusCode?: unknown; contentType?: unknown; bodyBytes?: unknown };
    try {
      reply = (await tilesChannel.invokeMethod('getTile', { url, userAgent: TILE_USER_AGENT })) ?? {};
    } catch (e) {
      if (e instanceof MissingPluginException) return fallback(url);
      throw e;
    }
    if (reply.statusCode !== 200 || !(reply.bodyBytes instanceof Uint8Array)) {
      throw new Error(`Tile ${url} answered ${String(reply.statusCode)}`);
    }
    return {
      bytes: reply.bodyBytes,
      contentType:
        typeof reply.contentType === 'string' && reply.contentType ? reply.contentType : 'image/png',
    };
  };
}

/** The three sources, bottom to top: the gateway, CARTO Voyager, OpenStreetMap standard. */
export function pickerTileSources(): TileSource[] {
  const gateway = gatewayTileTemplate();
  const host = hostTileFetcher();
  return [
    { template: gateway, fetch: clientFetcher(() => AppConfig.httpClient) },
    // In development the public settings are unset and both layers are the gateway's tiles again.
    { template: AppConfig.cartoTileUrl ?? gateway, fetch: host },
    { template: AppConfig.osmTileUrl ?? gateway, fetch: host },
  ];
}

/**
 * A Leaflet grid layer whose tiles come from `source.fetch`. A tile that fails stays transparent,
 * so the layers under it remain visible.
 */
export function createFetchedTileLayer(
  L: typeof Leaflet,
  source: TileSource,
  options: Leaflet.GridLayerOptions = {},
): Leaflet.GridLayer {
  const Layer = L.GridLayer.extend({
    createTile(this: Leaflet.GridLayer, coords: Leaflet.Coords, done: Leaflet.DoneCallback) {
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      const url = tileUrl(source.template, coords.z, coords.x, coords.y);
      source
        .fetch(url)
        .then(({ bytes, contentType }) => {
          const blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
          img.onload = () => done(undefined, img);
          img.onerror = () => {
            URL.revokeObjectURL(blobUrl);
            done(new Error(`Tile ${url} is not an image`), img);
          };
          img.dataset['blob'] = blobUrl;
          img.src = blobUrl;
        })
        .catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img));
      return img;
    },
  });
  const layer = new (Layer as unknown as new (o: Leaflet.GridLayerOptions) => Leaflet.GridLayer)(options);
  layer.on('tileunload', (e: Leaflet.TileEvent) => {
    const blob = (e.tile as HTMLImageElement).dataset['blob'];
    if (blob) URL.revokeObjectURL(blob);
  });
  return layer;
}

/**
 * The live map's two public layers, bottom to top: CARTO Voyager, then OpenStreetMap standard over
 * it (in development both are the gateway's tiles).
 */
export function liveMapTileSources(): TileSource[] {
  const gateway = gatewayTileTemplate();
  const host = hostTileFetcher();
  return [
    { template: AppConfig.cartoTileUrl ?? gateway, fetch: host },
    { template: AppConfig.osmTileUrl ?? gateway, fetch: host },
  ];
}
