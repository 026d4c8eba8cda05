// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, settle } from '../testing/mapHarness.ts';
import { kpBand } from '../service/GeoFunctionsService.ts';
import { kpBandRow, kpDateText, readKpReply } from '../aurora/kpReading.ts';

function bands(map: L.Map): L.Polygon[] {
  const found: L.Polygon[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polygon) found.push(layer);
  });
  return found;
}

/** The ring of a band on the map as [latitude, longitude] pairs, to compare with the band builder's. */
function ringOf(band: L.Polygon): Array<[number, number]> {
  return (band.getLatLngs()[0] as L.LatLng[]).map((point) => [point.lat, point.lng]);
}

function homeMarkers(map: L.Map): L.Marker[] {
  const found: L.Marker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker && (layer.options as { id?: number }).id === 0) found.push(layer);
  });
  return found;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Kp reply', () => {
  const huge = '9999999999999999999999';
  it.each([
    ['0', '0', 0],
    ['', '0', 0],
    ['abc', '0', 0],
    ['-3', '0', 0],
    ['-0', '0', 0],
    ['7 (estimated)', '7', 7],
    ['5.67', '5', 5],
    ['  +4', '4', 4],
    ['007', '7', 7],
    ['12', '12', 9],
    [`${huge} nT`, huge, 9],
    [`9${'0'.repeat(400)}`, `9${'0'.repeat(400)}`, 9],
  ])('%j reads as Kp %j with the band of row %i', (text, kp, row) => {
    expect(readKpReply(text)).toBe(kp);
    expect(kpBandRow(kp)).toBe(row);
  });

  it('dates a reply at 09:01 on 5 March with leading zeros', () => {
    expect(kpDateText(new Date(2017, 2, 5, 9, 1))).toBe('05.03.2017, 09:01');
    expect(kpDateText(new Date(2017, 10, 25, 21, 7))).toBe('25.11.2017, 21:07');
  });

  it('stores the value and time, sets the texts and replaces the one band by that of the latest Kp', async () => {
    const { bridge, utils, map } = createMapHarness();
    const labels: string[] = [];
    utils.onKpChange(() => labels.push(`${utils.getKpIndexString()} ${utils.getKpIndexDateString()}`));
    expect(utils.getKpIndexString()).toBe('');
    for (const [answer, kp] of [
      ['5', 5],
      ['7 (estimated)', 7],
      ['garbage', 0],
    ] as const) {
      utils.updateTimer();
      bridge.http.last('/kpIndex/index').answer.resolve(reply(200, answer));
      await settle();
      expect(bands(map)).toHaveLength(1);
      expect(ringOf(bands(map)[0]!)).toEqual(kpBand(kp));
    }
    expect(kpBand(0)).not.toEqual(kpBand(7));
    expect(bridge.keyValueStore.getItem('kpIndex')).toBe('0');
    expect(bridge.keyValueStore.getItem('KpLastUpdate')).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    expect(labels.map((label) => label.split(' (')[0])).toEqual(['Kp: 5', 'Kp: 7', 'Kp: 0']);
    const band = bands(map)[0]!;
    expect(band.options).toMatchObject({
      stroke: false,
      fillColor: '#00FF00',
      fillOpacity: 0.2,
      interactive: false,
    });
    expect((band.getLatLngs()[0] as L.LatLng[]).length).toBe(1077);
  });

  it('leaves value, label and band as they were when the request fails', async () => {
    const { bridge, utils, map, logs } = createMapHarness();
    utils.updateTimer();
    bridge.http.last('/kpIndex/index').answer.resolve(reply(200, '4'));
    await settle();
    const before = bands(map)[0];
    for (const failure of [reply(500, '9'), { ok: false as const, error: 'offline' }]) {
      utils.updateTimer();
      bridge.http.last('/kpIndex/index').answer.resolve(failure);
      await settle();
    }
    expect(bands(map)).toEqual([before]);
    expect(bridge.keyValueStore.getItem('kpIndex')).toBe('4');
    expect(utils.getKpIndexString()).toBe('Kp: 4');
    expect(logs).toEqual([]);
  });

  it.each(['12', '9999999999999999999999'])(
    'keeps a Kp of %s as received in the store and the label, and draws the Kp 9 band for it',
    async (kp) => {
      const { bridge, utils, map } = createMapHarness();
      utils.updateTimer();
      bridge.http.last('/kpIndex/index').answer.resolve(reply(200, '3'));
      await settle();
      utils.updateTimer();
      bridge.http.last('/kpIndex/index').answer.resolve(reply(200, kp));
      await settle();
      expect(bridge.keyValueStore.getItem('kpIndex')).toBe(kp);
      expect(utils.getKpIndexString()).toBe(`Kp: ${kp}`);
      expect(bands(map)).toHaveLength(1);
      expect(ringOf(bands(map)[0]!)).toEqual(kpBand(9));
      expect(kpBand(9)).not.toEqual(kpBand(3));
    },
  );
});

describe('position fix', () => {
  it('stores the position, centres once per run and rebuilds the one home marker', async () => {
    const { bridge, utils, map } = createMapHarness();
    utils.updateTimer();
    bridge.position.answer(69.65, 18.96);
    await settle();
    expect(bridge.keyValueStore.getItem('userpositionlatitude')).toBe('69.65');
    expect(bridge.keyValueStore.getItem('markerlng0')).toBe('18.96');
    expect(bridge.keyValueStore.getItem('markerStatusWeatherTime0')).toBe('0');
    expect(bridge.runStore.getItem('goHomefirst')).toBe('1');
    // The centring asks for a fix of its own; a second tick's fix does not centre again.
    expect(bridge.position.requests).toHaveLength(1);
    bridge.position.answer(69.65, 18.96, 100);
    await settle();
    const firstHome = utils.state.homemarker!;
    firstHome.openPopup();
    expect(firstHome.isPopupOpen()).toBe(true);
    utils.updateTimer();
    bridge.position.answer(70, 20);
    await settle();
    expect(bridge.position.requests).toHaveLength(0);
    expect(firstHome.isPopupOpen()).toBe(false);
    expect(homeMarkers(map)).toEqual([utils.state.homemarker]);
    const icon = utils.state.homemarker!.options.icon!.options;
    expect(icon).toMatchObject({
      iconUrl: 'css/images/mapmarker/home.png',
      iconRetinaUrl: 'css/images/mapmarker/home-2x.png',
      iconSize: [27, 40],
      iconAnchor: [14, 40],
      popupAnchor: [0, -40],
    });
  });

  it('gives the new home popup the day class after the fix turned the theme to day', async () => {
    const { bridge, utils } = createMapHarness((b) => b.keyValueStore.setItem('setup_maptype', 'light'));
    utils.updateTimer();
    bridge.position.answer(0, 0);
    await settle();
    expect(bridge.runStore.getItem('maptyp')).toBe('day');
    expect(utils.state.homemarker!.getPopup()!.options.className).toBe('day');
    expect((utils.state.maptilelayer as unknown as { _url: string })._url).toBe(
      'https://{s}.tiles.test/light_all/{z}/{x}/{y}.png',
    );
  });

  it('changes nothing when the position request fails', async () => {
    const { bridge, utils } = createMapHarness();
    utils.updateTimer();
    bridge.position.fail();
    await settle();
    expect(utils.state.homemarker).toBeUndefined();
    expect(bridge.keyValueStore.getItem('userpositionlatitude')).toBeNull();
    expect(bridge.http.to('/oculix/listAllInMapAsJSON')).toHaveLength(0);
  });
});

describe('ten-minute timer', () => {
  it('ticks every 600000 ms and an extra tick neither restarts nor shifts it', async () => {
    vi.useFakeTimers();
    const { bridge, utils } = createMapHarness();
    utils.startRefreshCycle();
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(1);
    vi.advanceTimersByTime(300000);
    utils.updateTimer();
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(2);
    vi.advanceTimersByTime(299999);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(3);
    vi.advanceTimersByTime(600000);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(4);
    utils.stopRefreshCycle();
  });
});

describe('back in the foreground', () => {
  it.each([
    ['before the cycle has started', false, 3600000, 0],
    ['exactly ten minutes after the last tick', true, 600000, 1],
    ['longer than ten minutes after the last tick', true, 600001, 2],
  ])(
    '%s, refreshes at once only when the last tick is older than ten minutes',
    (_, started, away, kpRequests) => {
      vi.useFakeTimers();
      const { bridge, utils, now } = createMapHarness();
      if (started) utils.startRefreshCycle();
      // A phone holds the app's timers while it is away: only the clock moves.
      now.value += away;
      utils.refreshIfStale();
      expect(bridge.http.to('/kpIndex/index')).toHaveLength(kpRequests);
      utils.stopRefreshCycle();
    },
  );

  it('counts a tick of the settings page as the last tick, and leaves the timer where it was', () => {
    vi.useFakeTimers();
    const { bridge, utils, now } = createMapHarness();
    utils.startRefreshCycle();
    now.value += 500000;
    utils.updateTimer();
    now.value += 500000;
    utils.refreshIfStale();
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(2);
    vi.advanceTimersByTime(600000);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(3);
    utils.stopRefreshCycle();
  });
});
