// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { createMapHarness, type MapHarness, settle } from '../testing/mapHarness.ts';

const path = '/userMarker/updateMarker';

/** A harness over `store` (a restart when it is an earlier run's store) or over fresh entries. */
function harness(entries: Record<string, string> | MemoryStore = {}): MapHarness {
  return createMapHarness((bridge) => {
    if (entries instanceof MemoryStore) bridge.keyValueStore = entries;
    else for (const [key, value] of Object.entries(entries)) bridge.keyValueStore.setItem(key, value);
  });
}

function tap(h: MapHarness, lat: number, lng: number): void {
  h.utils.onMapClick({ latlng: L.latLng(lat, lng) } as L.LeafletMouseEvent);
}

/** The pin image of each slot that holds a pin, by slot. */
function colours(h: MapHarness): Record<number, string> {
  const shown: Record<number, string> = {};
  h.utils.state.marker.forEach((pin, slot) => {
    if (pin) shown[slot] = String((pin.options.icon as L.Icon).options.iconUrl).replace(/.*\//, '');
  });
  return shown;
}

function bodyOf(h: MapHarness, index: number): unknown {
  return JSON.parse(h.bridge.http.to(path)[index]!.body!);
}

describe('request body', () => {
  it('sends the identity, the pending slots and the pending cameras as compact plain text', () => {
    const h = harness({
      uuid: 'device-1',
      pushtoken: 'tok-1',
      markerChanged3: '1',
      oculixnotifychanged: '[12]',
      oculixjsonobj: JSON.stringify({ '12': { id: 12, title: 'Abisko', nf: 1 } }),
    });
    tap(h, 69.64917123, -18.956051);
    const sent = h.bridge.http.to(path);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', contentType: 'text/plain;charset=utf-8' });
    expect(sent[0]!.body).toBe(
      '{"uuid":"device-1","token":"tok-1","marker":[{"id":1,"lat":69.6492,"lng":-18.9561},{"id":3,"lat":0,"lng":0}],"oculix":[{"id":12,"nf":1}]}',
    );
  });

  it('sends a bell change alone with an empty marker array and empties the camera list on success', async () => {
    const h = harness({
      uuid: 'device-1',
      oculixnotifychanged: '[12]',
      oculixjsonobj: JSON.stringify({ '12': { id: 12, nf: 1 }, '13': { id: 13, nf: 0 } }),
    });
    h.utils.updateAllNotifications();
    expect(h.bridge.http.last(path).body).toBe(
      '{"uuid":"device-1","token":null,"marker":[],"oculix":[{"id":12,"nf":1}]}',
    );
    h.bridge.http.last(path).answer.resolve(reply(200, []));
    await settle();
    expect(h.bridge.keyValueStore.getItem('oculixnotifychanged')).toBe('');
  });
});

describe('reply', () => {
  /** Pins in slots 1 to 5; slot 1 starts green from an alert an hour ago. */
  function fivePins(): MapHarness {
    const entries: Record<string, string> = {};
    for (let slot = 1; slot <= 5; slot += 1) {
      entries[`markerlat${slot}`] = String(60 + slot);
      entries[`markerlng${slot}`] = '10';
      entries[`markerChanged${slot}`] = '1';
    }
    const h = harness(entries);
    h.bridge.keyValueStore.setItem('markerStatusChanged1', String(h.now.value - 3600000));
    h.utils.restoreMarkers();
    return h;
  }

  it.each<[string, unknown, string[]]>([
    ['3 and "5" turn those green and the rest red', [3, '5'], ['rot', 'rot', 'gruen', 'rot', 'gruen']],
    ['0, 11 and "03" name no slot', [0, 11, '03'], ['rot', 'rot', 'rot', 'rot', 'rot']],
    ['a reply that is no array names none', { 3: true }, ['rot', 'rot', 'rot', 'rot', 'rot']],
  ])('%s; every flag is removed, the alert time kept', async (_, answer, expected) => {
    const h = fivePins();
    h.bridge.keyValueStore.setItem('oculixnotifychanged', '[]');
    expect(colours(h)[1]).toBe('gruen-1.png');
    h.utils.updateAllNotifications();
    h.bridge.http.last(path).answer.resolve(reply(200, answer));
    await settle();
    expect(colours(h)).toEqual(
      Object.fromEntries(expected.map((colour, i) => [i + 1, `${colour}-${i + 1}.png`])),
    );
    for (let slot = 1; slot <= 5; slot += 1)
      expect(h.bridge.keyValueStore.getItem(`markerChanged${slot}`)).toBeNull();
    expect(h.bridge.keyValueStore.getItem('markerStatusChanged1')).not.toBeNull();
    expect(h.bridge.keyValueStore.getItem('oculixnotifychanged')).toBe('');
  });

  it.each([
    ['a failure status', reply(500, [3])],
    ['a reply that is no JSON', reply(200, '<html>')],
  ])('changes nothing, retries nothing and logs no body on %s', async (_, answer) => {
    const h = fivePins();
    h.bridge.keyValueStore.setItem('uuid', 'device-secret');
    h.bridge.keyValueStore.setItem('oculixnotifychanged', '[12]');
    const before = colours(h);
    h.utils.updateAllNotifications();
    h.bridge.http.last(path).answer.resolve(answer);
    await settle();
    expect(colours(h)).toEqual(before);
    expect(h.bridge.keyValueStore.getItem('markerChanged3')).toBe('1');
    expect(h.bridge.keyValueStore.getItem('oculixnotifychanged')).toBe('[12]');
    expect(h.bridge.http.to(path)).toHaveLength(1);
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).not.toMatch(/device-secret|marker"|lat/);
  });
});

describe('overlapping requests', () => {
  /** Slot 1 placed (request A), then dragged (request B) while A is in flight; slot 2 pending from an earlier run. */
  function placedThenDragged() {
    const h = harness({ markerChanged2: '1' });
    tap(h, 60, 10);
    const pin = h.utils.state.marker[1]!;
    pin.setLatLng([61, 11]);
    pin.fire('dragend');
    const [a, b] = h.bridge.http.to(path);
    return { h, a: a!, b: b! };
  }

  it('each request carries every slot pending when it was built', () => {
    const { h } = placedThenDragged();
    expect(bodyOf(h, 0)).toMatchObject({ marker: [{ id: 1, lat: 60, lng: 10 }, { id: 2 }] });
    expect(bodyOf(h, 1)).toMatchObject({ marker: [{ id: 1, lat: 61, lng: 11 }, { id: 2 }] });
  });

  it.each([
    ['A then B succeed', ['a', 200], ['b', 200], null],
    ['B then A succeed', ['b', 200], ['a', 200], null],
    ['A succeeds, then B fails', ['a', 200], ['b', 500], '1'],
    ['B fails, then A succeeds', ['b', 500], ['a', 200], '1'],
  ] as const)(
    '%s: the dragged slot keeps its flag unless its latest state got through',
    async (_, first, second, flag) => {
      const { h, a, b } = placedThenDragged();
      for (const [which, status] of [first, second]) {
        (which === 'a' ? a : b).answer.resolve(reply(status, [1]));
        await settle();
        if (which === 'a' && status === 200) {
          // The slot left over from the earlier run was carried by A: A's success clears it.
          expect(h.bridge.keyValueStore.getItem('markerChanged2')).toBeNull();
        }
      }
      expect(h.bridge.keyValueStore.getItem('markerChanged1')).toBe(flag);
      if (flag !== null) {
        h.utils.updateAllNotifications();
        expect(bodyOf(h, 2)).toMatchObject({ marker: [{ id: 1, lat: 61, lng: 11 }] });
      }
    },
  );

  it('keeps a camera list whose choice was flipped back or whose list was replaced after the request was built', async () => {
    const records = (nf: number) => JSON.stringify({ '12': { id: 12, nf }, '13': { id: 13, nf: 1 } });
    const h = harness({ oculixnotifychanged: '[12]', oculixjsonobj: records(1) });
    const pending = () => h.bridge.keyValueStore.getItem('oculixnotifychanged');
    h.utils.updateAllNotifications(); // A: camera 12 on
    h.bridge.keyValueStore.setItem('oculixjsonobj', records(0));
    h.utils.updateAllNotifications(); // B: camera 12 off, under the same list text
    const [a, b] = h.bridge.http.to(path);
    a!.answer.resolve(reply(200, []));
    await settle();
    expect(pending()).toBe('[12]');
    h.bridge.keyValueStore.setItem('oculixnotifychanged', '[12,13]');
    h.utils.updateAllNotifications(); // C: camera 13 added
    b!.answer.resolve(reply(200, []));
    await settle();
    expect(pending()).toBe('[12,13]');
    h.bridge.http.last(path).answer.resolve(reply(200, []));
    await settle();
    expect(pending()).toBe('');
  });

  it('lets a later marker-only request empty the camera list it carried unchanged', async () => {
    const h = harness({
      oculixnotifychanged: '[12]',
      oculixjsonobj: JSON.stringify({ '12': { id: 12, nf: 1 } }),
    });
    h.utils.updateAllNotifications();
    tap(h, 60, 10);
    const [a, b] = h.bridge.http.to(path);
    a!.answer.resolve(reply(500, []));
    b!.answer.resolve(reply(200, []));
    await settle();
    expect(h.bridge.keyValueStore.getItem('oculixnotifychanged')).toBe('');
  });
});

describe('across a restart', () => {
  it('sends nothing at start; the first change of the new run carries the old pending slots with it', async () => {
    const first = harness();
    tap(first, 60, 10);
    first.bridge.http.last(path).answer.resolve(reply(500, []));
    await settle();
    expect(first.bridge.keyValueStore.getItem('markerChanged1')).toBe('1');

    const second = harness(first.bridge.keyValueStore);
    second.utils.restoreMarkers();
    expect(second.bridge.http.to(path)).toHaveLength(0);
    tap(second, 62, 12);
    expect(bodyOf(second, 0)).toMatchObject({
      marker: [
        { id: 1, lat: 60, lng: 10 },
        { id: 2, lat: 62, lng: 12 },
      ],
    });
    second.bridge.http.last(path).answer.resolve(reply(200, [2]));
    await settle();
    expect(second.bridge.keyValueStore.getItem('markerChanged1')).toBeNull();
    expect(second.bridge.keyValueStore.getItem('markerChanged2')).toBeNull();
    expect(colours(second)).toEqual({ 1: 'rot-1.png', 2: 'gruen-2.png' });
  });
});
