// @vitest-environment happy-dom
// Property tests: every handler of a backend reply or a push alert, and every reader of stored JSON, is fed
// arbitrary values (wrong types, huge and empty arrays, numbers as texts, `__proto__` members). Nothing may
// escape as an exception, no key outside the persisted-state tables may be written, Object.prototype stays
// untouched, outside text never becomes markup, and the map keeps one band, one home marker, ten user pins.
import fc from 'fast-check';
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/HttpTransport.ts';
import { ForecastDataPage } from '../controller/ForecastDataPage.ts';
import { GalleryPage } from '../controller/GalleryPage.ts';
import { MemoryStore } from '../platform/MemoryStore.ts';
import type { PageFramework } from '../platform/PageFramework.ts';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, type MapHarness, settle } from '../testing/mapHarness.ts';
import { isFixedStoreKey } from './storeKeys.ts';

// The key tables' pin keys, and the app's own note of when a stored forecast arrived.
const pinKey =
  /^(markerlat|markerlng|markerStatusWeather|markerStatusWeatherTime|markerWeatherArrival)([0-9]|10)$/;
const slotKey = /^(markerChanged|markerStatusChanged)([1-9]|10)$/;
// A camera id as the backend gives it: a whole number in decimal, no leading zeros, no exponent.
const cameraKey = /^(oculixStatusWeather|oculixStatusWeatherTime|oculixStatusChanged)(0|-?[1-9][0-9]*)$/;
const runKeys = new Set(['maptyp', 'goHomefirst']);

function isPersistedKey(key: string): boolean {
  return isFixedStoreKey(key) || pinKey.test(key) || slotKey.test(key) || cameraKey.test(key);
}

/** A store that records every key written or removed, so a run can be checked against the key tables. */
class RecordingStore extends MemoryStore {
  readonly written = new Set<string>();
  override setItem(key: string, value: string): void {
    this.written.add(key);
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.written.add(key);
    super.removeItem(key);
  }
}

interface Probe extends MapHarness {
  store: RecordingStore;
  run: RecordingStore;
  dispose(): void;
}

// Each property runs a live map a hundred times and more: more than the default few seconds.
vi.setConfig({ testTimeout: 120000 });

const harnesses: Probe[] = [];

/** A harness over recording stores, seeded with `seed` before the map exists. */
function probe(seed: Record<string, string> = {}): Probe {
  const store = new RecordingStore();
  const run = new RecordingStore();
  const harness = createMapHarness((bridge) => {
    bridge.keyValueStore = store;
    bridge.runStore = run;
    for (const [key, value] of Object.entries(seed)) store.setItem(key, value);
  });
  store.written.clear();
  const container = harness.map.getContainer();
  const result: Probe = {
    ...harness,
    store,
    run,
    dispose: () => {
      harness.utils.stopRefreshCycle();
      harness.map.remove();
      container.remove();
    },
  };
  harnesses.push(result);
  return result;
}

// Unhandled rejections of the handlers' promise chains are exceptions that escaped.
const escaped: unknown[] = [];
const noteEscape = (reason: unknown) => escaped.push(reason);
beforeEach(() => {
  escaped.length = 0;
  process.on('unhandledRejection', noteEscape);
});
afterEach(() => {
  process.off('unhandledRejection', noteEscape);
  for (const harness of harnesses.splice(0)) harness.dispose();
});

/** Lets promise chains and the rejection tracker run. */
async function drain(): Promise<void> {
  await settle();
  await new Promise((done) => setTimeout(done, 0));
}

/** The checks every run ends with. */
function expectSound(harness: Probe): void {
  expect(escaped).toEqual([]);
  expect([...harness.store.written].filter((key) => !isPersistedKey(key))).toEqual([]);
  expect([...harness.run.written].filter((key) => !runKeys.has(key))).toEqual([]);
  expect(Object.getOwnPropertyNames(Object.prototype).filter((name) => !prototypeNames.has(name))).toEqual(
    [],
  );
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  const layers = countLayers(harness.map);
  expect(layers.bands).toBeLessThanOrEqual(1);
  expect(layers.homes).toBeLessThanOrEqual(1);
  expect(layers.userPins).toBeLessThanOrEqual(10);
}

const prototypeNames = new Set(Object.getOwnPropertyNames(Object.prototype));

function countLayers(map: L.Map): { bands: number; homes: number; userPins: number } {
  const counts = { bands: 0, homes: 0, userPins: 0 };
  map.eachLayer((layer) => {
    if (layer instanceof L.Polygon && layer.options.fillColor === '#00FF00') counts.bands += 1;
    if (!(layer instanceof L.Marker)) return;
    const id = (layer.options as { id?: unknown }).id;
    if (id === 0) counts.homes += 1;
    else if (typeof id === 'number' && id >= 1 && id <= 10) counts.userPins += 1;
  });
  return counts;
}

/**
 * The elements under `root` that a filled popup or page keeps whatever the reply: all but the verdict
 * block below forecast slots, which the app builds itself from the slots it was given (its texts as text).
 */
function ownElements(root: Element): number {
  return [...root.querySelectorAll('*')].filter((element) => !element.closest('.slot-verdicts')).length;
}

/** Elements that outside text must never create, and attributes that would run script. */
function expectNoMarkup(root: Element, elementsBefore: number): void {
  expect(ownElements(root)).toBe(elementsBefore);
  // The verdict block holds only the app's own elements: the marks row with one cell per slot (a mark in
  // each judged one, at most six), and one line.
  for (const block of root.querySelectorAll('.slot-verdicts')) {
    const marks = block.querySelectorAll('.slot-verdict-cell > .slot-verdict-mark').length;
    const cells = block.querySelectorAll('.slot-verdict-marks > .slot-verdict-cell').length;
    expect(cells).toBeLessThanOrEqual(6);
    expect(marks).toBeLessThanOrEqual(cells);
    expect(block.querySelectorAll('*').length).toBe(2 + cells + marks);
  }
  expect(root.querySelector('script, img[onerror], svg, iframe, object')).toBeNull();
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on')).toBe(false);
  }
}

// Texts that try to become markup, prototype members, numbers in disguise.
const hostileText = fc.constantFrom(
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload=window.__pwned=1>',
  'javascript:window.__pwned=1',
  '__proto__',
  'constructor',
  '',
  ' 42 ',
  '1e400',
  '-0',
  'NaN',
  '99999999999999999999999',
  '\u0000',
  '\ud800',
);

/** Any JSON value, with hostile texts and numbers-as-texts mixed in. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);

/** Texts that parse to objects with `__proto__` and friends as own members (JSON.parse makes them own). */
const prototypeTexts = fc.constantFrom(
  '{"__proto__":{"polluted":1}}',
  '[{"__proto__":{"polluted":1},"id":0,"wd":[]}]',
  '[{"id":0,"wd":{"__proto__":{"polluted":1},"length":3}}]',
  '[{"id":0,"wd":[{"__proto__":{"polluted":1},"d":"x","c":"50","t":"-3","s":"1"}]}]',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '[{"id":"__proto__","wd":[{"d":"x"}]}]',
  '[{"id":1,"wd":[]},{"id":{"__proto__":{"polluted":1}},"wd":[]}]',
);

/** A forecast slot: each member a plausible value, a wrong type or a hostile text; members may be absent. */
const forecastSlot = fc.record(
  {
    d: fc.oneof(fc.string(), anyJson),
    c: fc.oneof(fc.integer({ min: -50, max: 200 }), fc.integer({ min: -50, max: 200 }).map(String), anyJson),
    t: fc.oneof(fc.double({ noNaN: true }), fc.double().map(String), anyJson),
    s: fc.oneof(fc.constantFrom(0, 1, '1', '0', -5, null, true), anyJson),
  },
  { requiredKeys: [] },
);

const pinId = fc.oneof(
  fc.integer({ min: -2, max: 12 }),
  fc.constantFrom('0', '3', 1.5, -0, 1e21, null, true, [], {}),
);

/** A forecast array: empty, short, long, or something that is not an array at all. */
const forecast = fc.oneof(fc.array(forecastSlot, { maxLength: 10 }), fc.constant([]), anyJson);

/** A weather reply: an array of entries shaped more or less like `{ id, wd }`, or any JSON value. */
const weatherReply = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(fc.record({ id: pinId, wd: forecast }, { requiredKeys: [] }), { maxLength: 14 }),
  },
  { weight: 1, arbitrary: anyJson },
);

/** A reply body text: JSON of a value, a prototype trap, or not JSON at all. */
function replyText(value: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: prototypeTexts },
    { weight: 1, arbitrary: fc.oneof(hostileText, fc.string()) },
  );
}

const runs = { numRuns: 100 };

/** Puts the home marker on the map through one position fix and opens its popup. */
async function homeWithOpenPopup(harness: Probe): Promise<HTMLElement> {
  harness.utils.updateTimer();
  harness.bridge.position.answer(69.65, 18.96);
  await drain();
  const home = harness.utils.state.homemarker;
  if (!home) throw new Error('no home marker after a fix');
  home.openPopup();
  const content = home.getPopup()?.getContent();
  if (!(content instanceof HTMLElement)) throw new Error('the home popup is not an element');
  return content;
}

describe('weather reply', () => {
  it('survives any reply: only pin keys written, the open popup filled as text', async () => {
    await fc.assert(
      fc.asyncProperty(replyText(weatherReply), async (text) => {
        const harness = probe();
        const content = await homeWithOpenPopup(harness);
        const elements = ownElements(content);
        const request = harness.bridge.http.last('/userMarker/getWeatherData');
        request.answer.resolve(reply(200, text));
        await drain();
        expectSound(harness);
        expectNoMarkup(content, elements);
        // Whatever was stored as a forecast reads back as an array, its time as digits.
        for (let id = 0; id <= 10; id += 1) {
          const stored = harness.store.getItem(`markerStatusWeather${id}`);
          if (stored !== null) expect(Array.isArray(JSON.parse(stored))).toBe(true);
          const time = harness.store.getItem(`markerStatusWeatherTime${id}`);
          if (time !== null) expect(time).toMatch(/^\d+$/);
        }
      }),
      runs,
    );
  });

  it('copes with a reply of 20000 entries and a forecast of 20000 slots', async () => {
    const harness = probe();
    const content = await homeWithOpenPopup(harness);
    const huge = Array.from({ length: 20000 }, (_, i) => ({ id: i % 11, wd: [] as unknown[] }));
    huge.push({ id: 0, wd: Array.from({ length: 20000 }, (_, i) => ({ d: `${i}`, c: i, t: i, s: 1 })) });
    harness.bridge.http.last('/userMarker/getWeatherData').answer.resolve(reply(200, huge));
    await drain();
    expectSound(harness);
    expect(content.querySelector('#markerpopup_zeit_0_5')?.textContent).toBe('5');
  });
});

describe('stored forecast', () => {
  it('treats any stored text that is not an array as no cache and asks the backend', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(replyText(forecast), fc.string()),
        fc.integer({ min: 1, max: 10 }),
        async (stored, slot) => {
          const harness = probe({
            [`markerStatusWeather${slot}`]: stored,
            [`markerStatusWeatherTime${slot}`]: String(Date.UTC(2026, 11, 22, 17, 59)),
            [`markerlat${slot}`]: '60',
            [`markerlng${slot}`]: '10',
          });
          const pin = L.marker([60, 10]).addTo(harness.map);
          pin.bindPopup(harness.utils.getMarkerpopup(slot));
          harness.utils.state.marker[slot] = pin;
          pin.openPopup();
          const content = pin.getPopup()?.getContent() as HTMLElement;
          const elements = ownElements(content);
          harness.utils.getWeather([slot]);
          await drain();
          let parsed: unknown;
          try {
            parsed = JSON.parse(stored);
          } catch {
            parsed = undefined;
          }
          expect(harness.bridge.http.to('/userMarker/getWeatherData')).toHaveLength(
            Array.isArray(parsed) ? 0 : 1,
          );
          expectSound(harness);
          expectNoMarkup(content, elements);
        },
      ),
      runs,
    );
  });
});

describe('stored forecast time', () => {
  const now = Date.UTC(2026, 11, 22, 18, 0, 0);
  const timeText = fc.oneof(
    fc.integer({ min: now - 3 * 1800000, max: now + 1800000 }).map(String),
    fc.integer({ min: now - 3600000, max: now }).map((t) => `${t}.5 ms`),
    fc.integer({ min: 300, max: 400 }).map((digits) => '9'.repeat(digits)),
    fc.string(),
    hostileText,
  );

  it('uses the stored forecast only while its time reads as a whole number less than 30 minutes old', async () => {
    await fc.assert(
      fc.asyncProperty(timeText, async (time) => {
        const harness = probe({
          markerStatusWeather4: '[{"d":"18:00","c":10,"t":1,"s":1}]',
          markerStatusWeatherTime4: time,
          markerlat4: '60',
          markerlng4: '10',
        });
        harness.utils.getWeather([4]);
        await drain();
        const leading = /^\s*([+-]?\d+)/.exec(time)?.[1];
        const fresh =
          leading !== undefined && Number.isFinite(Number(leading)) && Number(leading) + 1800000 > now;
        expect(harness.bridge.http.to('/userMarker/getWeatherData')).toHaveLength(fresh ? 0 : 1);
        expectSound(harness);
      }),
      runs,
    );
  });
});

describe('Kp reply', () => {
  const kpText = fc.oneof(
    fc.string(),
    fc.integer().map(String),
    fc.bigInt({ min: 0n, max: 10n ** 40n }).map(String),
    fc.integer({ min: 300, max: 500 }).map((digits) => `9${'0'.repeat(digits)}`),
    fc.double().map(String),
    hostileText,
    fc.tuple(fc.integer({ min: -20, max: 20 }), fc.string()).map(([n, rest]) => `${n}${rest}`),
  );

  it('stores a whole number, shows it in decimal and keeps one band', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(kpText, { minLength: 1, maxLength: 3 }), async (texts) => {
        const harness = probe();
        for (const text of texts) {
          harness.utils.updateTimer();
          harness.bridge.http.last('/kpIndex/index').answer.resolve(reply(200, text));
          await drain();
          expect(harness.store.getItem('kpIndex')).toMatch(/^\d+$/);
          expect(harness.utils.getKpIndexString()).toBe(`Kp: ${harness.store.getItem('kpIndex')}`);
          expect(harness.utils.getKpIndexDateString()).toMatch(/^\(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
          expectSound(harness);
        }
        expect(countLayers(harness.map).bands).toBe(1);
      }),
      runs,
    );
  });
});

/** A reply the transport hands over: a 2xx with any body text, an error status, or no connection. */
type Outcome = { kind: 'ok'; text: string } | { kind: 'status'; status: number } | { kind: 'network' };

function outcomeResult(outcome: Outcome): HttpResult {
  if (outcome.kind === 'ok') return { ok: true, status: 200, text: outcome.text };
  if (outcome.kind === 'status') return reply(outcome.status, '<html><body>Bad gateway</body></html>');
  return { ok: false, error: 'offline' };
}

function outcome(body: fc.Arbitrary<string>): fc.Arbitrary<Outcome> {
  return fc.oneof(
    { weight: 5, arbitrary: body.map((text): Outcome => ({ kind: 'ok', text })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(500, 404, 302, 199).map((status): Outcome => ({ kind: 'status', status })),
    },
    { weight: 1, arbitrary: fc.constant<Outcome>({ kind: 'network' }) },
  );
}

/** The slot names a successful marker-update reply gives: elements whose decimal text is 1 to 10. */
function namedSlots(text: string): Set<number> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  const named = new Set<number>();
  if (!Array.isArray(value)) return named;
  for (const element of value) {
    if (
      (typeof element === 'number' || typeof element === 'string') &&
      /^(?:[1-9]|10)$/.test(String(element))
    )
      named.add(Number(element));
  }
  return named;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const markerReply = replyText(
  fc.oneof(
    fc.array(
      fc.oneof(fc.integer({ min: -1, max: 12 }), fc.integer({ min: -1, max: 12 }).map(String), anyJson),
      {
        maxLength: 12,
      },
    ),
    anyJson,
  ),
);

type Action =
  | { kind: 'tap'; lat: number; lng: number }
  | { kind: 'drag'; slot: number; lat: number; lng: number }
  | { kind: 'delete'; slot: number }
  | { kind: 'bell'; camera: number }
  | { kind: 'answer'; pick: number; outcome: Outcome };

const latitude = fc.oneof(
  fc.double({ min: -85, max: 85, noNaN: true }),
  fc.constantFrom(0, 1.03125, -1.03125),
);
const longitude = fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), fc.constantFrom(0, 69.64917));
const slot = fc.integer({ min: 0, max: 11 });
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('tap' as const), lat: latitude, lng: longitude }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('drag' as const), slot, lat: latitude, lng: longitude }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), slot }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('bell' as const), camera: fc.integer({ min: 1, max: 4 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      outcome: outcome(markerReply),
    }),
  },
);

/** The stored camera record map the bell reads: cameras 1 to 3 (4 is unknown). */
const seededCameras = JSON.stringify({
  1: { id: 1, lat: 68, lon: 18, title: 'One', status: 1, val: 2, nf: 1 },
  2: { id: 2, lat: 64, lon: -21, title: 'Two', status: 0, val: 0, nf: 0 },
  3: { id: 3, lat: 61, lon: 7 },
});

describe('marker changes and camera choices', () => {
  it('never lose a pending change before a success that carried it, whatever the replies', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { maxLength: 30 }),
        fc.boolean(),
        fc.subarray([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
        fc.subarray([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
        fc.option(fc.constantFrom(1, 2), { nil: undefined }),
        async (actions, answerAllAtEnd, storedPins, pendingFromEarlierRun, pendingCamera) => {
          // An earlier run may have left pins, pending flags (a failed request) and a pending camera choice.
          const seed: Record<string, string> = { oculixjsonobj: seededCameras };
          for (const n of storedPins) {
            seed[`markerlat${n}`] = String(40 + n / 4);
            seed[`markerlng${n}`] = String(-10 - n / 8);
          }
          for (const n of pendingFromEarlierRun) seed[`markerChanged${n}`] = '1';
          if (pendingCamera !== undefined) seed.oculixnotifychanged = `[${pendingCamera}]`;
          const harness = probe(seed);
          const { utils, store, bridge } = harness;
          utils.restoreMarkers();
          // The model: each slot's and camera's change count, and the count a successful request delivered.
          const position = new Map<number, { lat: number; lng: number }>();
          const version = new Map<number, number>();
          const delivered = new Map<number, number>();
          const bellVersion = new Map<number, number>();
          const bellDelivered = new Map<number, number>();
          for (const n of storedPins) position.set(n, { lat: 40 + n / 4, lng: -10 - n / 8 });
          for (const n of pendingFromEarlierRun) version.set(n, 1);
          if (pendingCamera !== undefined) bellVersion.set(pendingCamera, 1);
          const open: Array<{ index: number; slots: Map<number, number>; cameras: Map<number, number> }> = [];
          const requests = () => bridge.http.to('/userMarker/updateMarker');
          const bump = (table: Map<number, number>, key: number) => table.set(key, (table.get(key) ?? 0) + 1);

          /** Checks the request just built: it carries every pending slot, each in its latest state. */
          const noteRequest = () => {
            const index = requests().length - 1;
            const body = JSON.parse(requests()[index]!.body!) as {
              marker: Array<{ id: number; lat: number; lng: number }>;
              oculix: Array<{ id: number; nf: unknown }>;
            };
            const carried = new Map<number, number>();
            for (const change of body.marker) {
              carried.set(change.id, version.get(change.id) ?? 0);
              const at = position.get(change.id);
              const expected =
                at && at.lat !== 0 && at.lng !== 0
                  ? { lat: Math.round(at.lat * 10000) / 10000, lng: Math.round(at.lng * 10000) / 10000 }
                  : { lat: 0, lng: 0 };
              // Through JSON, as the body went: -0 is written as 0.
              expect({ lat: change.lat, lng: change.lng }).toEqual(JSON.parse(JSON.stringify(expected)));
            }
            for (const [pendingSlot, count] of version) {
              if (count > (delivered.get(pendingSlot) ?? 0)) expect(carried.has(pendingSlot)).toBe(true);
            }
            const cameras = new Map<number, number>();
            for (const change of body.oculix) cameras.set(change.id, bellVersion.get(change.id) ?? 0);
            for (const [camera, count] of bellVersion) {
              if (count > (bellDelivered.get(camera) ?? 0)) expect(cameras.has(camera)).toBe(true);
            }
            open.push({ index, slots: carried, cameras });
          };

          const answer = async (pick: number, result: Outcome) => {
            if (open.length === 0) return;
            const [request] = open.splice(pick % open.length, 1);
            requests()[request!.index]!.answer.resolve(outcomeResult(result));
            await drain();
            if (result.kind !== 'ok' || !parses(result.text)) return;
            for (const [carriedSlot, count] of request!.slots) {
              if (count === (version.get(carriedSlot) ?? 0)) delivered.set(carriedSlot, count);
            }
            for (const [camera, count] of request!.cameras) {
              if (count === (bellVersion.get(camera) ?? 0)) bellDelivered.set(camera, count);
            }
            const green = namedSlots(result.text);
            for (const [pinSlot] of position) {
              const url = utils.state.marker[pinSlot]?.options.icon?.options.iconUrl;
              expect(url).toBe(`css/images/mapmarker/${green.has(pinSlot) ? 'gruen' : 'rot'}-${pinSlot}.png`);
            }
          };

          for (const step of actions) {
            const before = requests().length;
            if (step.kind === 'tap') {
              utils.onMapClick({ latlng: L.latLng(step.lat, step.lng) } as L.LeafletMouseEvent);
              const free = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].find((n) => !position.has(n));
              if (free !== undefined) {
                position.set(free, { lat: step.lat, lng: step.lng });
                bump(version, free);
              }
            } else if (step.kind === 'drag') {
              const pin = utils.state.marker[step.slot];
              if (pin) {
                pin.setLatLng([step.lat, step.lng]);
                pin.fire('dragend');
                position.set(step.slot, { lat: step.lat, lng: step.lng });
                bump(version, step.slot);
              }
            } else if (step.kind === 'delete') {
              utils.removeMarker(step.slot);
              if (position.delete(step.slot)) bump(version, step.slot);
            } else if (step.kind === 'bell') {
              utils.toggleOculixNotification(step.camera + 100);
              if (step.camera <= 3) bump(bellVersion, step.camera);
            } else {
              await answer(step.pick, step.outcome);
            }
            if (requests().length > before) noteRequest();
            expectPendingKept();
          }
          if (answerAllAtEnd) {
            while (open.length > 0) await answer(0, { kind: 'ok', text: '[]' });
            expectPendingKept();
          }

          /**
           * Nothing pending is lost: a slot or camera changed since its last delivery is still flagged; one
           * whose latest state was delivered is flagged no more.
           */
          function expectPendingKept(): void {
            for (const [pendingSlot, count] of version) {
              const flag = store.getItem(`markerChanged${pendingSlot}`) ?? '';
              expect(flag).toBe(count > (delivered.get(pendingSlot) ?? 0) ? '1' : '');
            }
            const pendingCameras = readPending(store.getItem('oculixnotifychanged'));
            let allDelivered = true;
            for (const [camera, count] of bellVersion) {
              if (count > (bellDelivered.get(camera) ?? 0)) {
                allDelivered = false;
                expect(pendingCameras).toContain(camera);
              }
            }
            if (allDelivered) expect(pendingCameras).toEqual([]);
            expect(new Set(utils.state.marker.flatMap((pin, n) => (pin ? [n] : [])))).toEqual(
              new Set(position.keys()),
            );
            expectSound(harness);
          }
        },
      ),
      { numRuns: 120 },
    );
  });
});

function readPending(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? value : [];
}

/** A camera record: each member plausible, of a wrong type, hostile, or absent. */
const cameraRecord = fc.record(
  {
    id: fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.constantFrom(-1, 1.5, 2 ** 60, '7', '__proto__'),
      anyJson,
    ),
    lat: fc.oneof(fc.double({ min: -90, max: 90, noNaN: true }), fc.double().map(String), anyJson),
    lon: fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), fc.double().map(String), anyJson),
    title: fc.oneof(fc.string(), hostileText, anyJson),
    status: anyJson,
    val: fc.oneof(fc.constantFrom(0, 1, 1.5, 2, '1', '2'), anyJson),
    nf: fc.oneof(fc.constantFrom(0, 1), anyJson),
  },
  { requiredKeys: [] },
);

const cameraList = fc.oneof(
  { weight: 4, arbitrary: fc.array(cameraRecord, { maxLength: 12 }) },
  { weight: 1, arbitrary: anyJson },
);

/** The cameras on the map after a fix and a camera list reply of `text`. */
async function drawCameras(harness: Probe, text: string): Promise<void> {
  harness.utils.updateTimer();
  harness.bridge.position.answer(69.65, 18.96);
  await drain();
  harness.bridge.http.last('/oculix/listAllInMapAsJSON').answer.resolve({ ok: true, status: 200, text });
  await drain();
}

/** A camera popup is built as elements: its title is text, its photo the placeholder or an http(s) URL. */
function expectSoundCameraPopup(content: HTMLElement): void {
  expect(content.querySelector('script, iframe, object, foreignObject')).toBeNull();
  for (const element of content.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on')).toBe(false);
  }
  for (const image of content.querySelectorAll('img')) {
    const src = image.getAttribute('src') ?? '';
    expect(src.startsWith('img/') || /^https?:\/\//i.test(src)).toBe(true);
  }
}

describe('camera list reply', () => {
  it('draws only records with a usable id and place, stores a map keyed by camera ids in decimal', async () => {
    await fc.assert(
      fc.asyncProperty(replyText(cameraList), async (text) => {
        const harness = probe();
        await drawCameras(harness, text);
        expectSound(harness);
        const stored = harness.store.getItem('oculixjsonobj');
        if (stored !== null) {
          const map = JSON.parse(stored) as Record<string, unknown>;
          for (const key of Object.keys(map)) expect(key).toMatch(/^(0|[1-9][0-9]*)$/);
        }
        let onMap = 0;
        harness.map.eachLayer((layer) => {
          const id = (layer.options as { id?: unknown }).id;
          if (layer instanceof L.Marker && typeof id === 'number' && id >= 100) onMap += 1;
        });
        const list = parses(text) ? (JSON.parse(text) as unknown) : undefined;
        expect(onMap).toBeLessThanOrEqual(Array.isArray(list) ? list.length : 0);
        for (const [cameraId, pin] of harness.utils.state.oculix) {
          expect(Number.isSafeInteger(cameraId) && cameraId >= 0).toBe(true);
          if (!harness.map.hasLayer(pin)) continue;
          // A pin beyond ±180° would break Leaflet's panning when its popup opens (see the longitude test).
          expect(Math.abs(pin.getLatLng().lng)).toBeLessThanOrEqual(180);
          pin.openPopup();
          const content = pin.getPopup()?.getContent() as HTMLElement;
          const title = content.querySelector(`#oculixpopup_name_${cameraId + 100}`)?.textContent ?? '';
          expect(title.startsWith('Location: ')).toBe(true);
          expectSoundCameraPopup(content);
          pin.closePopup();
        }
        expectSound(harness);
      }),
      runs,
    );
  });

  // A record with a longitude beyond ±180° (1e300 once sent the map's panning into endless recursion
  // when its popup opened) is no usable position and gets no pin.
  it.each([[1e300], [-1e300], [5000], [-181]])('draws no pin for a camera at longitude %d', async (lon) => {
    const harness = probe();
    await drawCameras(harness, JSON.stringify([{ id: 1, lat: 68, lon, status: 1, val: 2 }]));
    const pin = harness.utils.state.oculix.get(1);
    expect(pin !== undefined && harness.map.hasLayer(pin)).toBe(false);
  });

  it('copes with a list of 1000 cameras', async () => {
    const harness = probe();
    const list = Array.from({ length: 1000 }, (_, i) => ({
      id: i,
      lat: (i % 170) - 85,
      lon: (i % 360) - 180,
    }));
    await drawCameras(harness, JSON.stringify(list));
    expect(harness.utils.state.oculix.size).toBe(1000);
    expectSound(harness);
  });
});

const cameraDetail = fc.record(
  {
    id: fc.oneof(fc.constantFrom(1, 1, 1, 2, 99), anyJson),
    tit: fc.oneof(fc.string(), hostileText, anyJson),
    pic: fc.oneof(
      fc.webUrl(),
      fc.constantFrom(
        '',
        'javascript:window.__pwned=1',
        'data:text/html,<script>1</script>',
        '//evil.test/x.png',
      ),
      hostileText,
      anyJson,
    ),
    dir: fc.oneof(fc.double(), fc.double().map(String), hostileText, anyJson),
    wd: forecast,
  },
  { requiredKeys: [] },
);

describe('camera detail reply', () => {
  it('fills the open popup as text, with an http(s) photo or none, storing only camera keys', async () => {
    await fc.assert(
      fc.asyncProperty(
        replyText(fc.oneof({ weight: 4, arbitrary: fc.array(cameraDetail, { maxLength: 4 }) }, anyJson)),
        async (text) => {
          const harness = probe();
          await drawCameras(harness, JSON.stringify([{ id: 1, lat: 68, lon: 18, title: 'One', nf: 1 }]));
          const pin = harness.utils.state.oculix.get(1);
          if (!pin) throw new Error('camera 1 was not drawn');
          pin.openPopup();
          const content = pin.getPopup()?.getContent() as HTMLElement;
          const elements = ownElements(content);
          harness.bridge.http.last('/oculix/detail').answer.resolve({ ok: true, status: 200, text });
          await drain();
          expect(ownElements(content)).toBe(elements);
          expectSoundCameraPopup(content);
          const scale = content.querySelector<HTMLElement>('#oculixppopup_kompass_101 img');
          if (scale) expect(scale.style.left).toMatch(/^-?\d+(\.\d+)?(e[+-]?\d+)?px$/);
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});

/** An alert payload: the members the handler reads, each of any kind, among arbitrary others. */
const alertPayload = fc
  .tuple(
    fc.record(
      {
        markerid: fc.oneof(
          fc.integer({ min: -1, max: 11 }).map(String),
          fc.constantFrom('03', ' 3', '3.0'),
          anyJson,
        ),
        oculix: fc.oneof(fc.constantFrom('1', '2', '01', '1e0', '101'), anyJson),
        val: fc.oneof(fc.constantFrom('1', '2', '3'), anyJson),
        title: fc.oneof(fc.string(), hostileText, anyJson),
        body: fc.oneof(fc.string(), hostileText, anyJson),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toString')), anyJson),
  )
  .map(([known, extra]) => ({ ...extra, ...known }) as Record<string, unknown>);

describe('push alert', () => {
  it('changes only the pin and the time of a slot or camera on this device, with at most two dialogs', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          alertPayload,
          prototypeTexts.map((text) => JSON.parse(text) as Record<string, unknown>),
        ),
        fc.boolean(),
        async (data, wasTapped) => {
          const harness = probe({ markerlat3: '61.2', markerlng3: '7.1' });
          harness.utils.restoreMarkers();
          await drawCameras(harness, JSON.stringify([{ id: 1, lat: 68, lon: 18, status: 1, val: 1 }]));
          harness.store.written.clear();
          harness.bridge.push.deliver(data, wasTapped);
          await drain();
          const { dialogs, vibrations } = harness.bridge.notifier;
          expect(dialogs.length).toBeLessThanOrEqual(2);
          for (const dialog of dialogs) {
            expect(typeof dialog.title).toBe('string');
            expect(typeof dialog.message).toBe('string');
            expect(dialog.buttonLabel).toBe('Ok');
          }
          expect(vibrations).toEqual(wasTapped ? [] : dialogs.map(() => 500));
          expect(
            [...harness.store.written].every(
              (key) => key === 'markerStatusChanged3' || key === 'oculixStatusChanged1',
            ),
          ).toBe(true);
          for (const key of harness.store.written) expect(harness.store.getItem(key)).toMatch(/^\d+000$/);
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});

describe('stored markers', () => {
  const coordinateText = fc.oneof(
    fc.double({ min: -180, max: 180 }).map(String),
    fc.constantFrom('0', '-0', '1e300', '-1e300', '181', '90.0001', ' 45 ', '45deg', 'Infinity', 'NaN', ''),
    fc.string(),
    hostileText,
  );

  it('restores at most ten pins, each on the world, from any stored texts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(
          fc.oneof(
            fc.integer({ min: 0, max: 11 }).map((n) => `markerlat${n}`),
            fc.integer({ min: 0, max: 11 }).map((n) => `markerlng${n}`),
            fc.integer({ min: 0, max: 11 }).map((n) => `markerStatusChanged${n}`),
          ),
          coordinateText,
        ),
        async (seed) => {
          const harness = probe(seed);
          harness.utils.restoreMarkers();
          for (let n = 1; n <= 10; n += 1) {
            const pin = harness.utils.state.marker[n];
            if (!pin) continue;
            const { lat, lng } = pin.getLatLng();
            expect(Math.abs(lat) <= 180 && Math.abs(lng) <= 180 && lat !== 0 && lng !== 0).toBe(true);
            pin.openPopup();
            pin.closePopup();
          }
          expect(harness.utils.state.marker[0]).toBeUndefined();
          expect(harness.utils.state.marker[11]).toBeUndefined();
          // The next change sends every slot with a readable position, the others as empty.
          harness.utils.onMapClick({ latlng: L.latLng(50, 5) } as L.LeafletMouseEvent);
          const sent = harness.bridge.http.to('/userMarker/updateMarker');
          if (sent.length > 0) {
            const body = JSON.parse(sent[0]!.body!) as { marker: Array<{ lat: unknown; lng: unknown }> };
            for (const change of body.marker) {
              expect(typeof change.lat === 'number' && Number.isFinite(change.lat)).toBe(true);
              expect(typeof change.lng === 'number' && Number.isFinite(change.lng)).toBe(true);
            }
          }
          await drain();
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});

describe('stored camera state', () => {
  // A member named "__proto__" of the stored map names no camera: copied as it stands it would become the
  // map's prototype, and the bell of camera 12, which the map does not hold, would flip a ghost record.
  it('takes a "__proto__" member of the stored record map for no camera', () => {
    const harness = probe({ oculixjsonobj: '{"__proto__":{"12":{"id":12,"lat":68,"lon":18,"nf":1}}}' });
    harness.utils.toggleOculixNotification(112);
    expect(harness.bridge.push.unsubscribed).toEqual([]);
    expect(harness.bridge.http.to('/userMarker/updateMarker')).toHaveLength(0);
  });

  const storedText = fc.oneof(replyText(anyJson), replyText(cameraList), fc.string(), fc.constant(''));
  const pendingText = fc.oneof(
    storedText,
    fc
      .array(fc.oneof(fc.integer({ min: -1, max: 4 }), anyJson), { maxLength: 5 })
      .map((ids) => JSON.stringify(ids)),
  );

  it('reads any stored list, record map, pending list and detail as missing or as what it is', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          oculixjson: storedText,
          oculixjsonobj: fc.oneof(storedText, fc.constant(seededCameras), prototypeTexts),
          oculixnotifychanged: pendingText,
          oculixStatusWeather1: fc.oneof(storedText, replyText(cameraDetail)),
          oculixStatusWeatherTime1: fc.constantFrom(String(Date.UTC(2026, 11, 22, 17, 58)), '0', 'x'),
        }),
        fc.boolean(),
        async (seed, listFails) => {
          const harness = probe(seed);
          // The bell and the marker update read the stored record map and pending list as they are.
          harness.utils.toggleOculixNotification(101);
          harness.utils.updateAllNotifications();
          for (const request of harness.bridge.http.to('/userMarker/updateMarker')) {
            const body = JSON.parse(request.body!) as { oculix: Array<{ id: unknown }> };
            for (const change of body.oculix) expect(Number.isSafeInteger(change.id)).toBe(true);
            request.answer.resolve(reply(200, []));
          }
          await drain();
          // A tick: the list either fails (the stored one is kept, not drawn) or brings camera 1.
          harness.utils.updateTimer();
          harness.bridge.position.answer(69.65, 18.96);
          await drain();
          const list = harness.bridge.http.last('/oculix/listAllInMapAsJSON');
          list.answer.resolve(
            listFails ? reply(500, '') : reply(200, [{ id: 1, lat: 68, lon: 18, title: 'One', nf: 0 }]),
          );
          await drain();
          const pin = harness.utils.state.oculix.get(1);
          if (pin) {
            pin.openPopup();
            const content = pin.getPopup()?.getContent() as HTMLElement;
            expectSoundCameraPopup(content);
            pin.closePopup();
          } else {
            expect(listFails).toBe(true);
          }
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});

describe('forecast data page', () => {
  it('lists any stored forecasts and positions as text, or says none is stored', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(
          fc.oneof(
            fc.integer({ min: 0, max: 10 }).map((n) => `markerStatusWeather${n}`),
            fc.integer({ min: 0, max: 10 }).map((n) => `markerStatusWeatherTime${n}`),
          ),
          fc.oneof(replyText(forecast), fc.string(), fc.integer().map(String)),
        ),
        fc.array(fc.integer({ min: 0, max: 10 }), { maxLength: 11 }),
        async (seed, placed) => {
          const positions: Record<string, string> = {};
          for (const n of placed) {
            positions[`markerlat${n}`] = String(10 + n);
            positions[`markerlng${n}`] = String(-20 - n);
          }
          const harness = probe({ ...seed, ...positions });
          const page = document.createElement('div');
          page.innerHTML = '<div class="forecast-data-kp"></div><div class="forecast-data-list"></div>';
          let show: (() => void) | undefined;
          const framework = {
            onPageShown: (_name: string, listener: () => void) => {
              show = listener;
            },
          } as unknown as PageFramework;
          new ForecastDataPage(framework, harness.store, harness.utils, page);
          show?.();
          const list = page.querySelector('.forecast-data-list')!;
          expect(list.querySelectorAll('.forecast-data-card')).toHaveLength(new Set(placed).size);
          expectNoMarkup(page, ownElements(page));
          for (const element of list.querySelectorAll('*')) {
            expect(element.className).toMatch(
              /^(forecast-data-[a-z]+|forecast-slots?|slot-[a-z]+( meteocon)?|slot-verdicts?(-[a-z]+)?( verdict-[a-z]+)?)$/,
            );
          }
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});

describe('gallery page', () => {
  it('shows any stored camera detail and record as text, with an http(s) photo or the placeholder', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          oculixStatusWeather12: fc.oneof(replyText(cameraDetail), fc.string()),
          oculixStatusWeatherTime12: fc.oneof(fc.integer().map(String), fc.string()),
          oculixjsonobj: fc.oneof(
            replyText(fc.dictionary(fc.string(), cameraRecord)),
            prototypeTexts,
            fc.string(),
          ),
        }),
        fc.oneof(fc.constantFrom('112', '12', '-88', 'abc', '1e400', '__proto__', ''), fc.string()),
        async (seed, markerid) => {
          const harness = probe(seed);
          const page = document.createElement('div');
          page.innerHTML =
            '<div class="gallery-title"></div><img class="gallery-photo" src="img/nophoto.png" alt=""><div class="gallery-caption"></div>';
          let show: ((params: Record<string, string>) => void) | undefined;
          const framework = {
            onPageShown: (_name: string, listener: (params: Record<string, string>) => void) => {
              show = listener;
            },
          } as unknown as PageFramework;
          new GalleryPage(framework, harness.store, page);
          const elements = page.querySelectorAll('*').length;
          show?.({ markerid });
          expectNoMarkup(page, elements);
          const src = page.querySelector('.gallery-photo')?.getAttribute('src') ?? '';
          expect(src === 'img/nophoto.png' || /^https?:\/\//i.test(src)).toBe(true);
          expect(page.querySelector('.gallery-title')?.textContent).not.toBe('');
          expectSound(harness);
        },
      ),
      runs,
    );
  });
});
