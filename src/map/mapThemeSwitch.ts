import { locateDevice } from './locateDevice.ts';
import { maxZoomFor, targetTheme, themeInForce, tileTemplate, usesOfflineTiles } from './mapTheme.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { readMapStyle } from '../store/mapStyle.ts';
import { sunAltitudeDegrees } from '../aurora/auroraRule.ts';

/**
 * Re-evaluates the map theme after a position fix: by the style setting, or by the sun at the fix. Only
 * a change of theme switches the tile template (and reloads tiles); the offline setting alone is not
 * picked up here.
 */
export function changeMaptype(ctx: UtilsContext, onThemeChanged: () => void): void {
  const { keyValueStore: store, runStore } = ctx.bridge;
  const fix = ctx.state.userposition;
  const target = targetTheme(readMapStyle(store), () =>
    fix ? sunAltitudeDegrees(ctx.now(), fix.latitude, fix.longitude) : Number.NEGATIVE_INFINITY,
  );
  const layer = ctx.state.maptilelayer;
  if (!layer || runStore.getItem('maptyp') === target) return;
  runStore.setItem('maptyp', target);
  layer.setUrl(tileTemplate(target, usesOfflineTiles(store), ctx.tileServiceURL));
  onThemeChanged();
}

/**
 * Switches the tile source after the offline setting changed: the template of the theme in force,
 * offline or online, re-locating the view (at most zoom 6) only when switching to offline tiles, and
 * the zoom limit of the new source. The theme is not re-evaluated.
 */
export function changeOfflineMap(ctx: UtilsContext): void {
  const { map, maptilelayer } = ctx.state;
  if (!map || !maptilelayer) return;
  const offline = usesOfflineTiles(ctx.bridge.keyValueStore);
  const maxZoom = maxZoomFor(offline);
  const template = tileTemplate(themeInForce(ctx.bridge.runStore), offline, ctx.tileServiceURL);
  if (offline) void locateDevice(map, ctx.bridge.position);
  maptilelayer.options.maxZoom = maxZoom;
  maptilelayer.setUrl(template);
  // A view closer than the new limit comes down to it at once: left to Leaflet's animated zoom-out, the
  // animation would outlast the fix above and swallow the view set on the device.
  if (map.getZoom() > maxZoom) map.setZoom(maxZoom, { animate: false });
  map.setMaxZoom(maxZoom);
}
