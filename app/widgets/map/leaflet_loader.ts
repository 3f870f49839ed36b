// Leaflet for the app's maps, loaded on first use so it stays out of the app's first chunk.
import type * as Leaflet from 'leaflet';

let leafletModule: Promise<typeof Leaflet> | null = null;

/**
 * Leaflet with the rotation plugin, and Leaflet's stylesheet, loaded once. The plugin extends the
 * global Leaflet, so it is loaded after it.
 */
export function loadLeaflet(): Promise<typeof Leaflet> {
  leafletModule ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(async ([m]) => {
    const L = ((m as { default?: typeof Leaflet }).default ?? m) as typeof Leaflet;
    await import('leaflet-rotate');
    return L;
  });
  return leafletModule;
}
