// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, type MapHarness, settle } from '../testing/mapHarness.ts';
import { pinIcon } from '../map/pinIcons.ts';

/** A harness with a red user pin in slot 3, cameras 12 and 13 drawn, and the alert handler wired. */
function alertHarness(options: { cameras?: boolean } = {}) {
  const harness = createMapHarness();
  const { utils, bridge, map, now } = harness;
  // The extra 789 ms let the cases tell a time cut to whole seconds from the raw clock.
  now.value = Date.UTC(2026, 11, 22, 18, 0, 0) + 789;
  // The pin goes straight onto the map and into the state, with no coordinates written to the
  // store. Its alerts therefore get a history entry whose level is null.
  const slot3 = L.marker([60, 10], { icon: pinIcon('css/images/mapmarker/rot-3.png') }).addTo(map);
  utils.state.marker[3] = slot3;
  // The list has to be stored before `oculixDraw` reads it. With `cameras: false` nothing is
  // drawn, which stands for an app that has not had its first camera list yet.
  if (options.cameras !== false) {
    bridge.keyValueStore.setItem(
      'oculixjson',
      JSON.stringify([
        { id: 12, lat: 69, lon: 18, status: 1, val: 3 },
        { id: 13, lat: 68, lon: 17 },
      ]),
    );
    utils.oculixDraw();
  }
  void bridge.push.onMessage((message) => utils.handlePushAlert(message));
  return { ...harness, slot3 };
}

/** The map's centre to one decimal (Leaflet's pixel rounding moves it slightly). */
function centreOf(map: L.Map): [number, number] {
  const { lat, lng } = map.getCenter();
  return [Math.round(lat * 10) / 10, Math.round(lng * 10) / 10];
}

function iconOf(marker: L.Marker | undefined): string | undefined {
  return marker?.getIcon().options.iconUrl;
}

/**
 * Looks at dialogs, vibrations and the given keys only, so a case names every key that a wrongly
 * handled message might have written.
 */
function nothingHappened({ bridge }: MapHarness, keys: string[]): void {
  expect(bridge.notifier.dialogs).toEqual([]);
  expect(bridge.notifier.vibrations).toEqual([]);
  for (const key of keys) expect(bridge.keyValueStore.getItem(key)).toBeNull();
}

describe('alerts for user pins', () => {
  it('shows the dialog, stores the time in whole seconds, turns the pin green and vibrates', () => {
    const harness = alertHarness();
    // Without the second argument the message counts as received and not tapped; the vibration
    // below depends on that.
    harness.bridge.push.deliver({ markerid: '3', title: 'Aurora!', body: 'Kp 6 over you' });
    expect(harness.bridge.notifier.dialogs).toEqual([
      { message: 'Kp 6 over you', title: 'Aurora!', buttonLabel: 'Ok' },
    ]);
    // The clock stands at 18:00:00.789, and the stored text is the moment 18:00:00.000 in
    // milliseconds: the fraction is cut off, the unit stays.
    expect(harness.bridge.keyValueStore.getItem('markerStatusChanged3')).toBe(
      String(Date.UTC(2026, 11, 22, 18, 0, 0)),
    );
    expect(harness.slot3.getIcon().options).toMatchObject({
      iconUrl: 'css/images/mapmarker/gruen-3.png',
      iconRetinaUrl: 'css/images/mapmarker/gruen-3-2x.png',
      iconSize: [27, 40],
      iconAnchor: [14, 40],
    });
    expect(harness.bridge.notifier.vibrations).toEqual([500]);
  });

  it.each([
    ['an empty slot', '4'],
    ['a slot with a leading zero', '03'],
    ['a slot with white space', ' 3'],
    ['slot 11', '11'],
    ['the empty text', ''],
    ['a number, not a text', 3],
  ])('does nothing for %s', (_, markerid) => {
    const harness = alertHarness({ cameras: false });
    harness.bridge.push.deliver({ markerid, title: 't', body: 'b' });
    // A loose conversion to a number would turn "03" and " 3" into slot 3 and the empty text into
    // slot 0, so the keys of both slots are checked besides that of the empty slot 4.
    nothingHappened(harness, ['markerStatusChanged3', 'markerStatusChanged0', 'markerStatusChanged4']);
    expect(iconOf(harness.slot3)).toBe('css/images/mapmarker/rot-3.png');
  });
});

describe('alerts for the device’s own position (marker "0")', () => {
  const payload = {
    markerid: '0',
    title: 'Aurora alert',
    body: 'Kp 5: aurora may be visible at your position',
  };

  /** The alert harness with the home pin of a first fix at Tromsø. */
  async function withHomePin() {
    // The position is answered twice because the jump to the device on the first fix asks for
    // another one. Each answer needs a `settle` so that the work waiting on it is done before the
    // next step.
    const harness = alertHarness();
    harness.utils.updateTimer();
    harness.bridge.position.answer(69.6496, 18.956);
    await settle();
    harness.bridge.position.answer(69.6496, 18.956);
    await settle();
    // Moves the view well away from the home pin, so that a later centring, or the lack of one,
    // shows in the map's centre.
    harness.map.setView([50, 0], 4, { animate: false });
    return harness;
  }

  it('shows the dialog and vibrates without a pin of its own, storing no alert time (only its history entry)', async () => {
    const harness = await withHomePin();
    // The spy starts after the set-up, so the writes of the first fix are not counted. It still
    // passes the calls on to the store.
    const written = vi.spyOn(harness.bridge.keyValueStore, 'setItem');
    harness.bridge.push.deliver(payload);
    expect(harness.bridge.notifier.dialogs).toEqual([
      { message: 'Kp 5: aurora may be visible at your position', title: 'Aurora alert', buttonLabel: 'Ok' },
    ]);
    expect(harness.bridge.notifier.vibrations).toEqual([500]);
    // One write in all: the new history entry. A `markerStatusChanged0` key would show up here as
    // a second one.
    expect(written.mock.calls.map(([key]) => key)).toEqual(['alertHistory']);
    expect(iconOf(harness.utils.state.homemarker)).toBe('css/images/mapmarker/home.png');
    expect(centreOf(harness.map)).toEqual([50, 0]);
  });

  it('tapped, centres the map on the home pin without vibrating', async () => {
    const harness = await withHomePin();
    harness.bridge.push.deliver(payload, true);
    expect(harness.bridge.notifier.dialogs).toHaveLength(1);
    expect(harness.bridge.notifier.vibrations).toEqual([]);
    // The fix at 69.6496, 18.956 comes out as 69.6 and 19 once rounded to one decimal.
    expect(centreOf(harness.map)).toEqual([69.6, 19]);
    expect(harness.map.getZoom()).toBe(6);
  });

  it('names the place when the body brings no text, and needs no home pin before the first fix', () => {
    const harness = alertHarness();
    harness.bridge.push.deliver({ markerid: '0' }, true);
    expect(harness.bridge.notifier.dialogs).toEqual([
      { message: 'Aurora may be visible at your position', title: 'Kestrova', buttonLabel: 'Ok' },
    ]);
    // With no home pin there is nothing to centre on. The flag must stay false, or the first fix
    // could be treated as if the view already rested on an alert's pin.
    expect(harness.utils.state.viewOnAlertPin).toBe(false);
  });
});

describe('alerts for cameras', () => {
  // Grey is the colour both for "3" and for a message without `val`, so a missing value must not
  // leave the pin as it was or fail.
  it.each([
    ['3', 'grau'],
    ['1', 'gelb'],
    ['2', 'gruen'],
    [undefined, 'grau'],
  ])('val %j colours the pin of camera 12 %s, stores the time and vibrates', (val, colour) => {
    const harness = alertHarness();
    harness.bridge.push.deliver({ oculix: '12', val, title: 'Camera', body: 'Aurora seen' });
    expect(harness.bridge.notifier.dialogs).toEqual([
      { message: 'Aurora seen', title: 'Camera', buttonLabel: 'Ok' },
    ]);
    // The message carries the id as the text "12", while the drawn pins are kept under the number
    // 12.
    expect(iconOf(harness.utils.state.oculix.get(12))).toBe(`css/images/mapmarker/kamera-${colour}.png`);
    expect(harness.bridge.keyValueStore.getItem('oculixStatusChanged12')).toBe(
      String(Date.UTC(2026, 11, 22, 18, 0, 0)),
    );
    expect(harness.bridge.notifier.vibrations).toEqual([500]);
    // The stored list and record map are the camera list's, not the alert's.
    expect(JSON.parse(harness.bridge.keyValueStore.getItem('oculixjsonobj')!)['12'].val).toBe(3);
  });

  it('does nothing before the first camera list of the run was drawn, or for an unknown camera', () => {
    const before = alertHarness({ cameras: false });
    before.bridge.push.deliver({ oculix: '12', val: '1', title: 't', body: 'b' });
    nothingHappened(before, ['oculixStatusChanged12']);
    const drawn = alertHarness();
    // "112" contains 12 and "012" equals 12 as a number, so these ids catch a match by part of the
    // text or by value instead of by the exact id.
    for (const oculix of ['14', '112', '012', ''])
      drawn.bridge.push.deliver({ oculix, title: 't', body: 'b' });
    nothingHappened(drawn, ['oculixStatusChanged14', 'oculixStatusChanged112']);
  });

  it('alerts for a camera that dropped out of the list, its pin staying off the map', () => {
    const harness = alertHarness();
    // The new list leaves out camera 13. The second draw takes its pin off the map but keeps it in
    // `state.oculix`, which is why an alert can still find it.
    harness.bridge.keyValueStore.setItem('oculixjson', JSON.stringify([{ id: 12, lat: 69, lon: 18 }]));
    harness.utils.oculixDraw();
    harness.bridge.push.deliver({ oculix: '13', val: '2', title: 't', body: 'b' });
    const thirteen = harness.utils.state.oculix.get(13)!;
    expect(harness.bridge.notifier.dialogs).toHaveLength(1);
    expect(harness.bridge.notifier.vibrations).toEqual([500]);
    expect(iconOf(thirteen)).toBe('css/images/mapmarker/kamera-gruen.png');
    // The recolouring must not put the pin back on the map.
    expect(harness.map.hasLayer(thirteen)).toBe(false);
  });
});

describe('any alert', () => {
  it('shows two dialogs and vibrates twice for a message about a pin and a camera', () => {
    const harness = alertHarness();
    // The two parts are handled one after the other, each with its own dialog and vibration;
    // neither cuts the other short.
    harness.bridge.push.deliver({ markerid: '3', oculix: '12', val: '1', title: 'Both', body: 'Now' });
    expect(harness.bridge.notifier.dialogs).toHaveLength(2);
    expect(harness.bridge.notifier.vibrations).toEqual([500, 500]);
    expect(iconOf(harness.slot3)).toBe('css/images/mapmarker/gruen-3.png');
    expect(iconOf(harness.utils.state.oculix.get(12))).toBe('css/images/mapmarker/kamera-gelb.png');
  });

  it('recolours without vibrating when the tap on the notification delivered it', () => {
    const harness = alertHarness();
    // The message has no `val`, and still both parts show their dialog; the tap only silences the
    // vibration.
    harness.bridge.push.deliver({ markerid: '3', oculix: '12', title: 't', body: 'b' }, true);
    expect(harness.bridge.notifier.dialogs).toHaveLength(2);
    expect(harness.bridge.notifier.vibrations).toEqual([]);
    expect(iconOf(harness.slot3)).toBe('css/images/mapmarker/gruen-3.png');
  });

  // Only a value that is no text gets the default: the title 7 is replaced, while the empty title
  // stays empty. Markup is handed over as plain characters, neither stripped nor escaped.
  it.each([
    [{ title: 'Aurora', body: '<b>now</b>' }, 'Aurora', '<b>now</b>'],
    [{}, 'Kestrova', ''],
    [{ title: '', body: 5 }, '', ''],
    [{ title: 7, body: '' }, 'Kestrova', ''],
    [{ title: { html: 'x' }, body: null }, 'Kestrova', ''],
  ])(
    'gives the dialog the texts of %j as they are (an empty title too), or the defaults for what is no text',
    (texts, title, message) => {
      const harness = alertHarness();
      harness.bridge.push.deliver({ markerid: '3', ...texts });
      expect(harness.bridge.notifier.dialogs).toEqual([{ message, title, buttonLabel: 'Ok' }]);
    },
  );
});

describe('a tapped alert', () => {
  const cameraList = JSON.stringify([{ id: 12, lat: 69.9, lon: 19.6, status: 1, val: 2 }]);

  it('that opened the app before the first camera list waits for it, then recolours and centres on the camera', () => {
    const harness = alertHarness({ cameras: false });
    const { bridge, utils, map } = harness;
    // Both messages name the same camera, and only the tapped one may be kept for later. The
    // different `val` and title show afterwards which of them was handled.
    bridge.push.deliver({ oculix: '12', val: '1', title: 'Tromsø', body: 'Aurora on camera' }, true);
    bridge.push.deliver({ oculix: '12', val: '2', title: 'Untapped', body: 'Seen before the list' });
    nothingHappened(harness, ['oculixStatusChanged12']);
    bridge.keyValueStore.setItem('oculixjson', cameraList);
    utils.oculixDraw();
    // Only the tapped one is handled, once; the untapped one stays without effect.
    expect(bridge.notifier.dialogs).toEqual([
      { message: 'Aurora on camera', title: 'Tromsø', buttonLabel: 'Ok' },
    ]);
    // Yellow comes from the message's `val` "1". The list just drawn says 2, which would be green,
    // so the waiting alert has to be applied after the draw has coloured the pin.
    expect(iconOf(utils.state.oculix.get(12))).toBe('css/images/mapmarker/kamera-gelb.png');
    expect(bridge.keyValueStore.getItem('oculixStatusChanged12')).not.toBeNull();
    expect(bridge.notifier.vibrations).toEqual([]);
    expect(centreOf(map)).toEqual([69.9, 19.6]);
    expect(map.getZoom()).toBe(6);
    // A second draw must find nothing waiting, or every refresh of the list would show the old
    // alert again.
    utils.oculixDraw();
    expect(bridge.notifier.dialogs).toHaveLength(1);
  });

  it('about a pin and a camera handles the pin at once and the camera with the first list', () => {
    const harness = alertHarness({ cameras: false });
    const { bridge, utils, map, slot3 } = harness;
    bridge.push.deliver({ markerid: '3', oculix: '12', title: 't', body: 'b' }, true);
    expect(iconOf(slot3)).toBe('css/images/mapmarker/gruen-3.png');
    expect(bridge.notifier.dialogs).toHaveLength(1);
    expect(centreOf(map)).toEqual([60, 10]);
    // An empty list is a list too: the draw ends the waiting although camera 12 is not in it.
    bridge.keyValueStore.setItem('oculixjson', JSON.stringify([]));
    utils.oculixDraw();
    // The camera is not in the list: its part does nothing, as for any alert of a camera without a pin.
    expect(bridge.notifier.dialogs).toHaveLength(1);
  });

  it.each([
    ['tapped', true, 6, [60, 10]],
    ['not tapped', false, 4, [50, 0]],
  ] as const)('%s, centres the map on its pin (or leaves the view)', (_, tapped, zoom, centre) => {
    const { bridge, map } = alertHarness();
    // Starts at a zoom and centre that differ from those a tap leads to, so both rows prove
    // something: 4 becomes 6 for the tapped alert and stays 4 for the other.
    map.setView([50, 0], 4, { animate: false });
    bridge.push.deliver({ markerid: '3', title: 't', body: 'b' }, tapped);
    expect(map.getZoom()).toBe(zoom);
    expect(centreOf(map)).toEqual(centre);
  });

  it.each([
    ['stays on the pin of an alert tapped before it', true, [60, 10]],
    ['jumps to the device without one', false, [69.6, 19]],
  ] as const)('at the first fix of the run, the view %s', async (_, tapped, centre) => {
    const { bridge, utils, map } = alertHarness();
    map.setView([50, 0], 2, { animate: false });
    utils.updateTimer();
    // The tap falls between the start of the timer and the first position answer. That order
    // matters: the first fix would otherwise move the view away from the pin the user has just
    // opened.
    if (tapped) bridge.push.deliver({ markerid: '3', title: 't', body: 'b' }, true);
    bridge.position.answer(69.6496, 18.956);
    await settle();
    // The first fix's jump to the device asks for a fix of its own.
    bridge.position.answer(69.6496, 18.956, 100000);
    await settle();
    // Checked in both rows, so that a view which stays on the pin is not merely the result of a
    // first fix that was never handled.
    expect(bridge.runStore.getItem('goHomefirst')).toBe('1');
    expect(centreOf(map)).toEqual(centre);
  });
});

describe('an alert and the Kp on screen', () => {
  it('asks for the Kp once per alert, handled as a tick’s Kp reply is', async () => {
    const harness = alertHarness();
    const { bridge, utils } = harness;
    // Counts the requests anew at each call, so it can be compared before and after an alert.
    const kpRequests = () => bridge.http.to('/kpIndex/index').length;
    expect(kpRequests()).toBe(0);
    bridge.push.deliver({ markerid: '3', title: 'Aurora!', body: 'Kp 6 over you' });
    // Read without a `settle` in between: the request has to be out by the time `deliver` returns.
    expect(kpRequests()).toBe(1);
    bridge.http.last('/kpIndex/index').answer.resolve(reply(200, '6'));
    await settle();
    expect(utils.getKpIndexString()).toBe('Kp: 6');
    expect(utils.state.kppolygon).toBeDefined();
    // A tapped camera alert asks for the Kp just as the untapped pin alert did.
    bridge.push.deliver({ oculix: '12', val: '2' }, true);
    expect(kpRequests()).toBe(2);
    // Nothing else goes out for an alert.
    expect(bridge.http.sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/kpIndex/index',
      '/kpIndex/index',
    ]);
  });
});

describe('the alert history on receipt', () => {
  const stored = ({ bridge }: MapHarness) => JSON.parse(bridge.keyValueStore.getItem('alertHistory') ?? '[]');

  it('notes an alert once: a repeat of its id, also in a later run, is neither noted nor shown again', () => {
    const first = alertHarness();
    first.bridge.push.deliver({ markerid: '3', title: 'Aurora', body: 'Kp 6: at Marker 3' }, false, 'a-1');
    // The moment keeps its 789 ms here, unlike the alert time of the pin. The Kp 6 comes from the
    // head of the text, and the level is null because the store holds no coordinates for slot 3.
    expect(stored(first)).toEqual([
      { id: 'a-1', at: first.now.value, place: 'Marker 3', kp: 6, level: null, tapped: false },
    ]);
    first.bridge.push.deliver({ markerid: '3', title: 'Aurora', body: 'Kp 6: at Marker 3' }, false, 'a-1');
    expect(first.bridge.notifier.dialogs).toHaveLength(1);

    // The next run: the same store, a fresh app.
    const later = alertHarness();
    // Carrying over the stored text is enough, even after the harness was built, because the
    // history reads the store at every call.
    later.bridge.keyValueStore.setItem('alertHistory', JSON.stringify(stored(first)));
    later.bridge.push.deliver({ markerid: '3', title: 'Aurora', body: 'Kp 6: at Marker 3' }, false, 'a-1');
    nothingHappened(later, ['markerStatusChanged3']);
    // A repeat stops before the Kp request as well, not only before the dialog.
    expect(later.bridge.http.to('/kpIndex/index')).toEqual([]);
    expect(stored(later)).toHaveLength(1);
    // Its notification tapped later still counts as its tap.
    later.bridge.push.deliver({ markerid: '3', title: 'Aurora', body: 'Kp 6: at Marker 3' }, true, 'a-1');
    expect(later.bridge.notifier.dialogs).toEqual([]);
    expect(stored(later)).toEqual([expect.objectContaining({ id: 'a-1', tapped: true })]);
  });

  it("marks the alert tapped when the user presses its dialog's button, or when a tap delivered it", () => {
    const harness = alertHarness();
    const { bridge } = harness;
    // The message has two parts and so opens dialogs 0 and 1, but makes one history entry. The
    // next two messages open dialogs 2 and 3.
    bridge.push.deliver({ markerid: '3', oculix: '12', val: '2', title: 'Both', body: 'x' }, false, 'a-1');
    bridge.push.deliver({ oculix: '12', val: '1', title: 'Camera', body: 'y' });
    bridge.push.deliver({ oculix: '12', val: '2', title: 'Tapped', body: 'z' }, true);
    // The list runs newest first: the tapped third alert leads, and the first one stands last.
    expect(stored(harness).map((e: { tapped: boolean }) => e.tapped)).toEqual([true, false, false]);
    // The second dialog of the first alert (its camera part) is pressed: that alert is tapped.
    bridge.notifier.pressButton(1);
    expect(stored(harness).map((e: { tapped: boolean }) => e.tapped)).toEqual([true, false, true]);
    // The second and third alerts have no id and share camera and moment, so the key fits both.
    // The mark goes to the one not yet tapped, which is the second, as the third was stored as
    // tapped.
    bridge.notifier.pressButton(2);
    expect(stored(harness).map((e: { tapped: boolean }) => e.tapped)).toEqual([true, true, true]);
  });

  it('notes nothing for a message that names neither a pin nor a camera', () => {
    const harness = alertHarness();
    harness.bridge.push.deliver({ title: 'Hello', body: 'Kp 5: nothing' }, false, 'a-1');
    // The key stays unset, so not even an empty list is written, although the message has an id
    // and a Kp in its text.
    expect(harness.bridge.keyValueStore.getItem('alertHistory')).toBeNull();
  });
});
