/*
 * Checks how a push message becomes a history entry: which place it names, which Kp it takes and
 * which level follows. Each case builds a store with a pin and a forecast, wraps it with a clock
 * and a Kp as the sources, and hands both to `alertHistoryEntry`. The level of a pin is worked out
 * from the stored place, the sky and the hour, so the store and the clock must fit together; the
 * level of a camera comes from the message alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import type { PushMessage } from '../platform/PushClient.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import { type AlertEntrySources, alertHistoryEntry, kpOfAlertText } from './alertHistoryEntry.ts';

/** 21:00 in Oslo on 15 January: dark for hours. */
const januaryNight = Date.UTC(2026, 0, 15, 20, 0);
/** 13:00 in Oslo the same day: daylight. */
const januaryNoon = Date.UTC(2026, 0, 15, 12, 0);

/** A store with marker 1 in Oslo, its forecast fetched an hour before `now` with cloud `cover` in every slot. */
function osloStore(now: number, cover: number): KeyValueStore {
  const store: KeyValueStore = new MemoryStore();
  store.setItem('markerlat1', '59.91');
  store.setItem('markerlng1', '10.75');
  // The six labels run from 20:00 in steps of three hours up to 35:00, counting on past midnight
  // instead of wrapping.
  const slots = Array.from({ length: 6 }, (_, i) => ({ d: `${20 + 3 * i}:00`, c: cover, t: -5, s: 0 }));
  store.setItem('markerStatusWeather1', JSON.stringify(slots));
  // The cloud lookup needs an arrival time as well as the slots; without one it gives no cover at
  // all.
  store.setItem('markerWeatherArrival1', String(now - 3600_000));
  store.setItem('oculixjsonobj', JSON.stringify({ 12: { id: 12, title: 'Tromsø Sky' } }));
  return store;
}

function sources(store: KeyValueStore, now = januaryNight, current: number | null = 3): AlertEntrySources {
  return { store, now, kp: { current, forecast: [] } };
}

const message = (data: Record<string, unknown>, more: Partial<PushMessage> = {}): PushMessage => ({
  data,
  wasTapped: false,
  ...more,
});

describe('the entry of a received alert', () => {
  // A pin id outside the exact form 0 to 10 does not end the search: "01" with a camera falls
  // through to the camera, and only "01" alone gives no entry.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a marker alert', { markerid: '1' }, 'Marker 1'],
    ['slot 10', { markerid: '10' }, 'Marker 10'],
    ["the device's own position", { markerid: '0' }, 'your position'],
    ['a camera alert, by its title', { oculix: '12', val: '2' }, 'Tromsø Sky'],
    ['a camera without a record', { oculix: '13', val: '1' }, 'Camera 13'],
    ['a pin alert that names a camera too: the pin', { markerid: '1', oculix: '12' }, 'Marker 1'],
    ['a slot in another form, with a camera', { markerid: '01', oculix: '12' }, 'Tromsø Sky'],
    ['a slot in another form', { markerid: '01' }, null],
    ['slot 11', { markerid: '11' }, null],
    ['a camera id with a leading zero', { oculix: '012' }, null],
    ['a message that names nothing', { title: 'Hello' }, null],
  ])('names %s', (_, data, place) => {
    expect(alertHistoryEntry(message(data), sources(osloStore(januaryNight, 10)))?.place ?? null).toBe(place);
  });

  it('carries the id, the moment of receipt and whether a tap delivered it', () => {
    const entry = alertHistoryEntry(
      message({ oculix: '12', val: '2' }, { id: 'a-1', wasTapped: true }),
      sources(osloStore(januaryNight, 10)),
    );
    expect(entry).toEqual({
      id: 'a-1',
      at: januaryNight,
      place: 'Tromsø Sky',
      kp: 3,
      level: 'good',
      tapped: true,
    });
    // An empty store has no coordinates for the pin, yet an entry is still made; only its level is
    // null.
    expect(alertHistoryEntry(message({ markerid: '1' }), sources(new MemoryStore()))?.id).toBeNull();
    expect(
      alertHistoryEntry(message({ markerid: '1' }, { id: 'not an id' }), sources(new MemoryStore()))?.id,
    ).toBeNull();
  });

  // The pattern is anchored at the start, minds upper and lower case and sets no upper bound, so
  // 12 is read as it stands.
  it.each([
    ['Kp 6: aurora may be visible at Marker 1', 6],
    ['Kp 5.33: aurora may be visible at your position', 5.33],
    ['Kp 12: text', 12],
    ['Tromsø Sky: bright aurora on the camera now', null],
    ['kp 6: lower case', null],
    ['At Kp 6', null],
    [7, null],
  ])('reads the Kp at the head of %j as %j', (body, kp) => {
    expect(kpOfAlertText(body)).toBe(kp);
  });

  it('judges the marker by the Kp of its text, else by the Kp in force, under its stored sky now', () => {
    const clear = osloStore(januaryNight, 10);
    const level = (data: Record<string, unknown>, store = clear, now = januaryNight, kp: number | null = 3) =>
      alertHistoryEntry(message(data), sources(store, now, kp));
    // Oslo, dark and clear: low on the horizon at Kp 3, overhead at Kp 6.
    expect(level({ markerid: '1', body: 'Kp 6: over you' })).toMatchObject({ kp: 6, level: 'good' });
    expect(level({ markerid: '1', body: 'Aurora' })).toMatchObject({ kp: 3, level: 'possible' });
    expect(level({ markerid: '1', body: 'Aurora' }, clear, januaryNight, null)).toMatchObject({
      kp: null,
      level: null,
    });
    // Same place, hour and Kp as the good case above; only the cover rises from 10 to 95, which
    // takes the level away.
    expect(level({ markerid: '1', body: 'Kp 6: x' }, osloStore(januaryNight, 95))?.level).toBeNull();
    expect(
      level({ markerid: '1', body: 'Kp 6: x' }, osloStore(januaryNoon, 10), januaryNoon)?.level,
    ).toBeNull();
    // A pin with no stored place (the slot is empty now) has no verdict.
    expect(level({ markerid: '4', body: 'Kp 6: x' })).toMatchObject({ place: 'Marker 4', level: null });
  });

  // The comparison is with texts, so the number 2 gives no level although "2" gives good.
  it.each([
    ['2', 'good'],
    ['1', 'possible'],
    ['3', null],
    [2, null],
    [undefined, null],
  ])('takes a camera val %j as the level %j', (val, level) => {
    const data = val === undefined ? { oculix: '12' } : { oculix: '12', val };
    expect(alertHistoryEntry(message(data), sources(osloStore(januaryNight, 10)))?.level).toBe(level);
  });
});
