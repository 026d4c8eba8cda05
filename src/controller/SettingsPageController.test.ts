// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { InitService } from '../service/InitService.ts';
import { createMapHarness, type MapHarness } from '../testing/mapHarness.ts';
import { SettingsPageController } from './SettingsPageController.ts';

/** The settings page exactly as the app's markup has it. */
function settingsPage(): HTMLElement {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const page = document.importNode(parsed.getElementById('page-settings')!, true);
  document.body.append(page);
  return page;
}

/** The controller over a harness whose store holds `entries`, after the ready signal. */
function settings(entries: Record<string, string> = {}) {
  const h: MapHarness = createMapHarness((bridge) => {
    for (const [key, value] of Object.entries(entries)) bridge.keyValueStore.setItem(key, value);
  });
  const listeners: Array<() => void> = [];
  const init = { addEventListener: (_: string, listener: () => void) => listeners.push(listener) };
  const page = settingsPage();
  const showNightLight = vi.fn();
  new SettingsPageController(init as unknown as InitService, h.utils, page, showNightLight);
  for (const listener of listeners) listener();
  const radio = (value: string) =>
    page.querySelector<HTMLInputElement>(`input[name="setup_maptype"][value="${value}"]`)!;
  const box = (id: string) => page.querySelector<HTMLInputElement>(`#${id}`)!;
  const chosen = () =>
    [...page.querySelectorAll<HTMLInputElement>('input[name="setup_maptype"]')]
      .filter((r) => r.checked)
      .map((r) => r.value);
  return { ...h, page, radio, box, chosen, showNightLight };
}

describe('map style', () => {
  it.each<[string, string[], string | undefined]>([
    ['an empty store', ['auto'], undefined],
    ['the empty text', ['auto'], ''],
    ['"dark"', ['dark'], 'dark'],
    ['a value no radio carries', [], 'sepia'],
  ])('shows %s with %j chosen', (_, shown, stored) => {
    const s = settings(stored === undefined ? {} : { setup_maptype: stored });
    expect(s.chosen()).toEqual(shown);
  });

  it('stores the choice and runs one refresh tick now, leaving the timer’s schedule alone', () => {
    const s = settings();
    s.utils.startRefreshCycle();
    const timer = s.utils.state.intervaltimer;
    const tick = vi.spyOn(s.utils, 'updateTimer');
    s.radio('light').click();
    expect(s.bridge.keyValueStore.getItem('setup_maptype')).toBe('light');
    expect(s.chosen()).toEqual(['light']);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(s.utils.state.intervaltimer).toBe(timer);
    s.utils.stopRefreshCycle();
  });
});

describe('checkboxes', () => {
  it('shows an empty store unticked and the stored flags ticked', () => {
    const boxes = ['checkbox_offlinemaps', 'checkbox_markerlock'];
    const empty = settings();
    expect(boxes.map((id) => empty.box(id).checked)).toEqual([false, false]);
    const s = settings({ setup_use_offline_maps: '1', setup_markerlock: 'yes' });
    expect(boxes.map((id) => s.box(id).checked)).toEqual([true, true]);
  });

  it('holds the three controls of the settings, then the night light and the alert settings, and never writes the Kp simulator flag', () => {
    for (const flag of [undefined, '1']) {
      const s = settings(flag === undefined ? {} : { setup_kpindex_simulate: flag });
      const controls = [...s.page.querySelectorAll<HTMLInputElement>('input, select, textarea')];
      expect(controls.map((control) => control.name || control.id)).toEqual([
        'setup_maptype',
        'setup_maptype',
        'setup_maptype',
        'checkbox_offlinemaps',
        'checkbox_markerlock',
        'checkbox_nightlight',
        'alert_level',
        'alert_level',
        'checkbox_quiethours',
        'alert_quiet_from',
        'alert_quiet_to',
        'checkbox_followme',
      ]);
      const written = vi.spyOn(s.bridge.keyValueStore, 'setItem');
      s.radio('dark').click();
      s.box('checkbox_offlinemaps').click();
      s.box('checkbox_markerlock').click();
      s.box('checkbox_offlinemaps').click();
      s.box('checkbox_markerlock').click();
      expect(written.mock.calls.map(([key]) => key)).not.toContain('setup_kpindex_simulate');
      expect(s.bridge.keyValueStore.getItem('setup_kpindex_simulate')).toBe(flag ?? null);
    }
  });

  it('switches the tiles to the packaged set and back, storing "1" and ""', () => {
    const s = settings();
    const tiles = () => (s.utils.state.maptilelayer as unknown as { _url: string })._url;
    s.box('checkbox_offlinemaps').click();
    expect(s.bridge.keyValueStore.getItem('setup_use_offline_maps')).toBe('1');
    expect(tiles()).toBe('img/mapdark/{z}/{x}/{y}.png');
    s.box('checkbox_offlinemaps').click();
    expect(s.bridge.keyValueStore.getItem('setup_use_offline_maps')).toBe('');
    expect(tiles()).toContain('dark_all/');
  });

  it('switches only the dragging of the user pins with the lock; the view and tiles stay', () => {
    const s = settings({ markerlat1: '60', markerlng1: '10', markerlat4: '61', markerlng4: '11' });
    s.utils.restoreMarkers();
    const pins = [s.utils.state.marker[1]!, s.utils.state.marker[4]!];
    // The app switches tiles by changing the layer's URL in place, so the URL is what must stay.
    const tiles = () => {
      const layer = s.utils.state.maptilelayer!;
      return { url: (layer as unknown as { _url: string })._url, onMap: s.map.hasLayer(layer) };
    };
    const view = () => [s.map.getCenter(), s.map.getZoom(), s.map.getMinZoom(), s.map.getMaxZoom()];
    const before = { view: view(), tiles: tiles() };
    expect(before.tiles).toEqual({ url: expect.stringContaining('dark_all/'), onMap: true });
    s.box('checkbox_markerlock').click();
    expect(s.bridge.keyValueStore.getItem('setup_markerlock')).toBe('1');
    expect(pins.map((pin) => pin.dragging?.enabled())).toEqual([false, false]);
    expect({ view: view(), tiles: tiles() }).toEqual(before);
    s.box('checkbox_markerlock').click();
    expect(s.bridge.keyValueStore.getItem('setup_markerlock')).toBe('');
    expect(pins.map((pin) => pin.dragging?.enabled())).toEqual([true, true]);
    expect({ view: view(), tiles: tiles() }).toEqual(before);
    expect(s.bridge.http.sent).toHaveLength(0);
  });

  it('locks with no pins on the map by storing "1" only', () => {
    const s = settings();
    const stores = [s.bridge.keyValueStore, s.bridge.runStore];
    const written = stores.map((store) => vi.spyOn(store, 'setItem'));
    const removed = stores.map((store) => vi.spyOn(store, 'removeItem'));
    const layers = () => {
      const found: unknown[] = [];
      s.map.eachLayer((layer) => {
        found.push(layer);
      });
      return found;
    };
    const before = layers();
    s.box('checkbox_markerlock').click();
    expect(written.map((spy) => spy.mock.calls)).toEqual([[['setup_markerlock', '1']], []]);
    expect(removed.map((spy) => spy.mock.calls)).toEqual([[], []]);
    expect(layers()).toEqual(before);
    expect(s.bridge.http.sent).toHaveLength(0);
  });
});

describe('the night light', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['an empty store', {}, false],
    ['the empty text', { setup_nightlight: '' }, false],
    ['"1"', { setup_nightlight: '1' }, true],
  ])('shows %s as ticked: %s', (_, entries, ticked) => {
    expect(settings(entries).box('checkbox_nightlight').checked).toBe(ticked);
  });

  it('stores "1" and "" under its own key alone and shows each change at once', () => {
    const s = settings();
    const written = vi.spyOn(s.bridge.keyValueStore, 'setItem');
    const tiles = (s.utils.state.maptilelayer as unknown as { _url: string })._url;
    s.box('checkbox_nightlight').click();
    expect(s.bridge.keyValueStore.getItem('setup_nightlight')).toBe('1');
    expect(s.showNightLight).toHaveBeenCalledTimes(1);
    s.box('checkbox_nightlight').click();
    expect(s.bridge.keyValueStore.getItem('setup_nightlight')).toBe('');
    expect(s.showNightLight).toHaveBeenCalledTimes(2);
    expect(written.mock.calls).toEqual([
      ['setup_nightlight', '1'],
      ['setup_nightlight', ''],
    ]);
    // The map theme and its tiles are the map style's business, not the night light's.
    expect((s.utils.state.maptilelayer as unknown as { _url: string })._url).toBe(tiles);
    expect(s.bridge.runStore.getItem('maptyp')).toBe('night');
  });
});
