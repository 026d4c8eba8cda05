// @vitest-environment happy-dom
// Property tests: every handler of a backend reply or a push alert, and every reader of stored JSON, is fed
// arbitrary values (wrong types, huge and empty arrays, numbers as texts, `__proto__` members). Nothing may
// escape as an exception, no key outside the persisted-state tables may be written, Object.prototype stays
// untouched, outside text never becomes markup, and the map keeps one band, one home marker, ten user pins.
import fc from 'fast-check';
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, type MapHarness, settle } from '../testing/mapHarness.ts';

// The keys of the key-value store and of the run store, as the persisted-state tables name them.
const fixedKeys = new Set([
  'setup_maptype',
  'setup_use_offline_maps',
  'setup_markerlock',
  'setup_kpindex_simulate',
  'uuid',
  'pushtoken',
  'userpositionlatitude',
  'userpositionlongitude',
  'kpIndex',
  'KpLastUpdate',
  'oculixjson',
  'oculixjsonobj',
  'oculixnotifychanged',
]);
const pinKey = /^(markerlat|markerlng|markerStatusWeather|markerStatusWeatherTime)([0-9]|10)$/;
const slotKey = /^(markerChanged|markerStatusChanged)([1-9]|10)$/;
// A camera id as the backend gives it: a whole number in decimal, no leading zeros, no exponent.
const cameraKey = /^(oculixStatusWeather|oculixStatusWeatherTime|oculixStatusChanged)(0|-?[1-9][0-9]*)$/;
const runKeys = new Set(['maptyp', 'goHomefirst']);

function isPersistedKey(key: string): boolean {
  return fixedKeys.has(key) || pinKey.test(key) || slotKey.test(key) || cameraKey.test(key);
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

/** Elements that outside text must never create, and attributes that would run script. */
function expectNoMarkup(root: Element, elementsBefore: number): void {
  expect(root.querySelectorAll('*').length).toBe(elementsBefore);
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

const runs = { numRuns: 150 };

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
        const elements = content.querySelectorAll('*').length;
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
          const elements = content.querySelectorAll('*').length;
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
