// @vitest-environment happy-dom
import type * as L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, settle, type MapHarness } from '../testing/mapHarness.ts';

const minute = 60000;

/** A harness whose key-value store starts with `store`. */
function harnessWith(store: Record<string, string> = {}): MapHarness {
  return createMapHarness((bridge) => {
    for (const [key, value] of Object.entries(store)) bridge.keyValueStore.setItem(key, value);
  });
}

/** Stores `list` as the camera list and draws it. */
function draw(harness: MapHarness, list: unknown): void {
  harness.bridge.keyValueStore.setItem('oculixjson', JSON.stringify(list));
  harness.utils.oculixDraw();
}

function pin(harness: MapHarness, cameraId: number): L.Marker {
  const found = harness.utils.state.oculix.get(cameraId);
  if (!found) throw new Error(`no pin for camera ${cameraId}`);
  return found;
}

function content(marker: L.Marker): HTMLElement {
  return marker.getPopup()!.getContent() as HTMLElement;
}

function text(root: HTMLElement, id: string): string | null | undefined {
  return root.querySelector(`#${id}`)?.textContent;
}

function shown(root: HTMLElement, id: string): boolean {
  return (root.querySelector(`#${id}`) as HTMLElement).style.display !== 'none';
}

function storedMap(harness: MapHarness): Record<string, Record<string, unknown>> {
  return JSON.parse(harness.bridge.keyValueStore.getItem('oculixjsonobj') ?? 'null');
}

const camera12 = { id: 12, lat: 69.65, lon: 18.96, title: 'Tromsø', status: 1, val: 2, nf: 1 };
const camera13 = { id: 13, lat: 68.4, lon: 17.4, title: 'Narvik', status: 0, val: 1, nf: 0 };

/** A harness with camera 12 drawn and its popup open. */
function withOpenCamera(store: Record<string, string> = {}) {
  const harness = harnessWith(store);
  draw(harness, [camera12, camera13]);
  const marker = pin(harness, 12);
  marker.openPopup();
  return { ...harness, marker, popup: content(marker) };
}

describe('camera list request', () => {
  it.each([
    ['no stored token', null, 'xxxxxxxxxxxxxxxx'],
    ['a token of three characters', 'abc', 'xxxxxxxxxxxxxxxx'],
    ['a token of four characters', 'abcd', 'abcd'],
  ])('sends uuid and the token (%s) and nothing else', (_, stored, sent) => {
    const harness = harnessWith({ uuid: 'device-1', ...(stored === null ? {} : { pushtoken: stored }) });
    harness.utils.oculixRefresh();
    const request = harness.bridge.http.last('/oculix/listAllInMapAsJSON');
    expect(request.url).toBe('https://backend.test/oculix/listAllInMapAsJSON');
    expect(request.body).toBe(`{"uuid":"device-1","token":"${sent}"}`);
    expect(request.contentType).toBe('text/plain;charset=utf-8');
  });

  it('stores the reply whole and draws it; a failure leaves list, record map and pins as they were', async () => {
    const harness = harnessWith();
    harness.utils.oculixRefresh();
    harness.bridge.http.last('/oculix/listAllInMapAsJSON').answer.resolve(reply(200, [camera12]));
    await settle();
    expect(harness.bridge.keyValueStore.getItem('oculixjson')).toBe(JSON.stringify([camera12]));
    expect(harness.map.hasLayer(pin(harness, 12))).toBe(true);

    for (const failure of [reply(500, []), reply(200, '<html>')]) {
      harness.utils.oculixRefresh();
      harness.bridge.http.last('/oculix/listAllInMapAsJSON').answer.resolve(failure);
      await settle();
    }
    expect(harness.bridge.keyValueStore.getItem('oculixjson')).toBe(JSON.stringify([camera12]));
    expect(storedMap(harness)).toEqual({ '12': camera12 });
    expect(harness.map.hasLayer(pin(harness, 12))).toBe(true);
    expect(harness.logs).toHaveLength(2);
    expect(harness.logs.join('\n')).not.toContain('xxxx');
  });

  it.each([
    ['first, then second', [0, 1], [13]],
    ['second, then first', [1, 0], [12]],
  ])('of two lists in flight, the reply that arrives last decides (%s)', async (_, order, drawn) => {
    const harness = harnessWith();
    harness.utils.oculixRefresh();
    harness.utils.oculixRefresh();
    const requests = harness.bridge.http.to('/oculix/listAllInMapAsJSON');
    const lists = [[camera12], [camera13]];
    for (const i of order) {
      requests[i]!.answer.resolve(reply(200, lists[i]));
      await settle();
    }
    const onMap = [...harness.utils.state.oculix]
      .filter(([, m]) => harness.map.hasLayer(m))
      .map(([id]) => id);
    expect(onMap).toEqual(drawn);
    expect(Object.keys(storedMap(harness))).toEqual(drawn.map(String));
  });
});

describe('drawing the camera pins', () => {
  it('gives each usable record its pin, marker id, icon and stacking, and stores the record map', () => {
    const harness = harnessWith();
    draw(harness, [
      camera12,
      camera13,
      { id: 14, lat: 'north', lon: 1, status: 1 },
      { lat: 60, lon: 10 },
      { id: '15', lat: 60, lon: 10 },
      { id: 16, lat: 60 },
    ]);
    const twelve = pin(harness, 12);
    expect(twelve.getLatLng()).toEqual({ lat: 69.65, lng: 18.96 });
    expect(twelve.options).toMatchObject({ id: 112, zIndexOffset: 1000 });
    expect(twelve.getIcon().options).toMatchObject({
      iconUrl: 'css/images/mapmarker/kamera-gruen.png',
      iconRetinaUrl: 'css/images/mapmarker/kamera-gruen-2x.png',
      iconSize: [27, 40],
    });
    expect(pin(harness, 13).options).toMatchObject({ id: 113, zIndexOffset: 0 });
    expect(pin(harness, 13).getIcon().options.iconUrl).toBe('css/images/mapmarker/kamera-weiss.png');
    expect([...harness.utils.state.oculix.keys()]).toEqual([12, 13]);
    expect(Object.keys(storedMap(harness))).toEqual(['12', '13', '14', '16']);
    expect(twelve.getPopup()?.options.className).toBe('night');
  });

  it('takes every pin off for an empty list or one that is no array, keeping the record map and the table', () => {
    const harness = harnessWith();
    draw(harness, [camera12, camera13]);
    const before = harness.bridge.keyValueStore.getItem('oculixjsonobj');
    for (const list of [[], { id: 12 }]) {
      draw(harness, [camera12, camera13]);
      draw(harness, list);
      expect(harness.bridge.keyValueStore.getItem('oculixjsonobj')).toBe(before);
      expect(harness.utils.state.oculix.size).toBe(2);
      for (const marker of harness.utils.state.oculix.values())
        expect(harness.map.hasLayer(marker)).toBe(false);
    }
    harness.bridge.keyValueStore.setItem('oculixjson', '{broken');
    harness.utils.oculixDraw();
    expect(harness.bridge.keyValueStore.getItem('oculixjsonobj')).toBe(before);
  });

  it('keeps the entry of a camera that dropped out of the list, off the map, and never touches topics', () => {
    const harness = harnessWith();
    draw(harness, [camera12, camera13]);
    const thirteen = pin(harness, 13);
    draw(harness, [camera12]);
    expect(pin(harness, 13)).toBe(thirteen);
    expect(harness.map.hasLayer(thirteen)).toBe(false);
    expect(harness.map.hasLayer(pin(harness, 12))).toBe(true);
    expect(harness.bridge.push.subscribed).toEqual([]);
    expect(harness.bridge.push.unsubscribed).toEqual([]);
  });

  it('draws one pin per camera id from its later record, and a list without the camera leaves none behind', () => {
    const harness = harnessWith();
    const markerIdsOnMap = () => {
      const ids: number[] = [];
      harness.map.eachLayer((layer) => {
        const id = (layer.options as { id?: number }).id;
        if (id !== undefined) ids.push(id);
      });
      return ids.sort();
    };
    draw(harness, [camera12, camera13, { ...camera12, lat: 70.5, title: 'Tromsø east', status: 0 }]);
    expect(markerIdsOnMap()).toEqual([112, 113]);
    const twelve = pin(harness, 12);
    expect(harness.map.hasLayer(twelve)).toBe(true);
    expect(twelve.getLatLng().lat).toBe(70.5);
    expect(twelve.getIcon().options.iconUrl).toBe('css/images/mapmarker/kamera-weiss.png');
    expect(text(content(twelve), 'oculixpopup_name_112')).toBe('Location: Tromsø east');
    // A later record without a usable position wins the id too: the camera draws no pin.
    draw(harness, [camera12, { ...camera12, lon: 'east' }, camera13]);
    expect(markerIdsOnMap()).toEqual([113]);
    draw(harness, [camera13]);
    expect(markerIdsOnMap()).toEqual([113]);
  });

  it('closes an open popup under the old record map and builds the new pin under the new one', () => {
    const harness = withOpenCamera();
    draw(harness, [{ ...camera12, title: 'Tromsø North', nf: 0 }]);
    expect(harness.marker.isPopupOpen()).toBe(false);
    const rebuilt = content(harness.marker);
    expect(text(rebuilt, 'oculixpopup_name_112')).toBe('Location: Tromsø');
    expect(rebuilt.querySelector('#oculixbell_112')?.getAttribute('data-bell')).toBe('on');
    const fresh = content(pin(harness, 12));
    expect(pin(harness, 12)).not.toBe(harness.marker);
    expect(text(fresh, 'oculixpopup_name_112')).toBe('Location: Tromsø North');
    expect(fresh.querySelector('#oculixbell_112')?.getAttribute('data-bell')).toBe('off');
  });

  it('rebuilds a closed popup from the stored title and the theme in force at closing', () => {
    const { bridge, marker, popup } = withOpenCamera();
    bridge.keyValueStore.setItem('oculixjsonobj', JSON.stringify({ '12': { ...camera12, title: '' } }));
    bridge.runStore.setItem('maptyp', 'day');
    marker.closePopup();
    const rebuilt = content(marker);
    expect(rebuilt).not.toBe(popup);
    expect(text(rebuilt, 'oculixpopup_name_112')).toBe('Location: Oculix 112');
    expect(marker.getPopup()?.options.className).toBe('day');
    expect(rebuilt.querySelector<HTMLImageElement>('.oculixpopup-compass-scale')?.getAttribute('src')).toBe(
      'img/appimages/kompass_scala_white.png',
    );
  });
});

describe('camera popup content', () => {
  it('shows the name, a spinner and the hidden detail block with slots, photo, bell and compass', () => {
    const harness = harnessWith();
    const popup = harness.utils.getOculixpopup(112, undefined);
    expect(text(popup, 'oculixpopup_name_112')).toBe('Location: Oculix 112');
    expect(shown(popup, 'oculixpopup_spinner_112')).toBe(true);
    expect(shown(popup, 'oculixpopup_weather_112')).toBe(false);
    const block = popup.querySelector('#oculixpopup_weather_112')!;
    expect(block.querySelectorAll('.forecast-slot')).toHaveLength(6);
    expect(text(popup, 'oculixpopup_zeit_112_5')).toBe('N/A');
    const photo = block.querySelector<HTMLImageElement>('#oculixpopup_photo_112')!;
    expect(photo.getAttribute('src')).toBe('img/nophoto.png');
    expect(photo.width).toBe(240);
    const bell = block.querySelector('#oculixbell_112')!;
    expect(bell.tagName).toBe('BUTTON');
    expect(bell.getAttribute('data-bell')).toBe('off');
    expect(bell.querySelector('svg line')).not.toBeNull();
    const compass = block.querySelector<HTMLElement>('#oculixppopup_kompass_112')!;
    expect(compass.className).toBe('oculixpopup-compass');
    const scale = compass.querySelector<HTMLImageElement>('.oculixpopup-compass-scale')!;
    expect(scale.getAttribute('src')).toBe('img/appimages/kompass_scala_black.png');
    expect(scale.style.left).toBe('0px');
    const pointer = compass.querySelector<HTMLImageElement>('.oculixpopup-compass-pointer')!;
    expect(pointer.getAttribute('src')).toBe('img/appimages/kompass_zeiger.png');
    expect(pointer.style.left).toBe('119px');
  });

  it.each([
    ['a markup title', '<img src=x onerror=alert(1)>', 'Location: <img src=x onerror=alert(1)>'],
    ['an empty title', '', 'Location: Oculix 112'],
    ['a title that is no text', 42, 'Location: Oculix 112'],
  ])('names the camera from %s as text', (_, title, shownTitle) => {
    const popup = harnessWith().utils.getOculixpopup(112, title);
    expect(text(popup, 'oculixpopup_name_112')).toBe(shownTitle);
    expect(popup.querySelectorAll('img')).toHaveLength(3);
  });

  it('rings the bell when the stored record of the camera has nf set', () => {
    const harness = harnessWith({ oculixjsonobj: JSON.stringify({ '12': camera12 }) });
    const bell = harness.utils.getOculixpopup(112, 'x').querySelector('#oculixbell_112')!;
    expect(bell.getAttribute('data-bell')).toBe('on');
    expect(bell.querySelector('svg line')).toBeNull();
  });

  it('closes its popup and opens the gallery when the photo is tapped; the bell calls the page action', () => {
    const { utils, marker, popup } = withOpenCamera();
    const routes: string[] = [];
    const toggled: number[] = [];
    utils.ctx.navigate = (route) => routes.push(`${route} open:${marker.isPopupOpen()}`);
    utils.ctx.actions.publish({ removeMarker: () => {}, toggleOculixNotification: (id) => toggled.push(id) });
    (popup.querySelector('#oculixbell_112') as HTMLElement).click();
    expect(toggled).toEqual([112]);
    (popup.querySelector('#oculixpopup_photo_112') as HTMLElement).click();
    expect(routes).toEqual(['#gallery/112 open:false']);
  });
});

describe('camera detail', () => {
  const detail = (id: number, more: Record<string, unknown> = {}) => ({
    id,
    tit: `Camera ${id}`,
    pic: `https://cams.test/${id}.jpg`,
    dir: 90,
    wd: [{ d: '18:00', c: 80, t: -4, s: 0 }],
    ...more,
  });

  it.each([
    ['4:59 old is shown from the store', 4 * minute + 59000, 0],
    ['exactly 5:00 old is fetched again', 5 * minute, 1],
  ])('a detail %s', (_, age, requests) => {
    const { bridge, utils, now, popup } = withOpenCamera();
    bridge.http.sent.length = 0;
    bridge.keyValueStore.setItem('oculixStatusWeather12', JSON.stringify(detail(12)));
    bridge.keyValueStore.setItem('oculixStatusWeatherTime12', String(now.value - age));
    utils.getOculixWeather([112]);
    expect(bridge.http.to('/oculix/detail')).toHaveLength(requests);
    expect(text(popup, 'oculixpopup_name_112')).toBe(
      requests === 0 ? 'Location: Camera 12' : 'Location: Tromsø',
    );
  });

  it.each([
    ['an unreadable stored detail', '{broken'],
    ['a stored detail that is no object', '[1,2]'],
  ])('fetches when the cache holds %s', (_, stored) => {
    const { bridge, utils, now } = withOpenCamera();
    bridge.keyValueStore.setItem('oculixStatusWeather12', stored);
    bridge.keyValueStore.setItem('oculixStatusWeatherTime12', String(now.value));
    utils.getOculixWeather([112]);
    expect(bridge.http.to('/oculix/detail').at(-1)?.body).toBe(
      '{"uuid":null,"token":null,"oculixs":[{"id":12}]}',
    );
  });

  it('opening the popup asks for its camera with the stored token unchanged', () => {
    const harness = harnessWith({ uuid: 'device-1', pushtoken: 'abc' });
    draw(harness, [camera12]);
    pin(harness, 12).openPopup();
    expect(harness.bridge.http.last('/oculix/detail').body).toBe(
      '{"uuid":"device-1","token":"abc","oculixs":[{"id":12}]}',
    );
  });

  it('stores each detail by its id in reply order and fills the popups that are open', async () => {
    const { bridge, utils, now, popup } = withOpenCamera();
    utils.getOculixWeather([113, 112]);
    const request = bridge.http.last('/oculix/detail');
    expect(JSON.parse(request.body!).oculixs).toEqual([{ id: 13 }, { id: 12 }]);
    now.value += 777;
    request.answer.resolve(reply(200, [detail(13), { tit: 'no id' }, { id: '12' }, detail(12)]));
    await settle();
    expect(bridge.keyValueStore.getItem('oculixStatusWeather13')).toBe(JSON.stringify(detail(13)));
    expect(bridge.keyValueStore.getItem('oculixStatusWeatherTime12')).toBe(String(now.value));
    expect(text(popup, 'oculixpopup_name_112')).toBe('Location: Camera 12');
    expect(text(popup, 'oculixpopup_zeit_112_0')).toBe('18:00');
    expect(text(popup, 'oculixpopup_zeit_112_1')).toBe('N/A');
    expect(shown(popup, 'oculixpopup_weather_112')).toBe(true);
    expect(shown(popup, 'oculixpopup_spinner_112')).toBe(false);
    // Camera 13's popup is closed: stored, not shown.
    expect(text(content(pin({ utils } as MapHarness, 13)), 'oculixpopup_name_113')).toBe('Location: Narvik');
  });

  it('keeps the spinner and stores nothing when the request fails', async () => {
    const { bridge, popup, logs } = withOpenCamera({ pushtoken: 'secret-token' });
    bridge.http.last('/oculix/detail').answer.resolve(reply(503, ''));
    await settle();
    expect(bridge.keyValueStore.getItem('oculixStatusWeatherTime12')).toBeNull();
    expect(shown(popup, 'oculixpopup_spinner_112')).toBe(true);
    expect(logs.join('\n')).not.toContain('secret-token');
  });

  it.each([
    [90, '-180px'],
    ['90', '-180px'],
    [45.5, '-91px'],
    [0, '0px'],
    [-10, '0px'],
    ['abc', '0px'],
    [0.5, '0px'],
  ])('turns the compass for dir %j to %s', (dir, left) => {
    const { utils, popup } = withOpenCamera();
    utils.updateOculixWeatherPopup(112, detail(12, { dir }));
    expect(popup.querySelector<HTMLElement>('.oculixpopup-compass-scale')!.style.left).toBe(left);
  });

  it.each([
    ['an http(s) URL', 'https://cams.test/12.jpg', 'https://cams.test/12.jpg'],
    ['the empty text', '', 'img/nophoto.png'],
    ['a javascript: URL', 'javascript:alert(1)', 'img/nophoto.png'],
    ['a data: URL', 'data:image/png;base64,AAAA', 'img/nophoto.png'],
    ['a relative path', '/photo.png', 'img/nophoto.png'],
  ])('shows the photo for a pic of %s only when it is a web URL', (_, pic, src) => {
    const { utils, popup } = withOpenCamera();
    utils.updateOculixWeatherPopup(112, detail(12, { pic }));
    expect(popup.querySelector('#oculixpopup_photo_112')!.getAttribute('src')).toBe(src);
  });

  it('shows texts as text, keeps the name for a tit that is no text, fills at most six slots', () => {
    const { utils, popup } = withOpenCamera();
    const wd = Array.from({ length: 8 }, (_, i) => ({ d: `<b>${i}</b>`, c: 10, t: i, s: 1 }));
    utils.updateOculixWeatherPopup(112, detail(12, { tit: 7, wd }));
    expect(text(popup, 'oculixpopup_name_112')).toBe('Location: Tromsø');
    expect(text(popup, 'oculixpopup_zeit_112_5')).toBe('<b>5</b>');
    expect(popup.querySelector('b')).toBeNull();
    utils.updateOculixWeatherPopup(112, detail(12, { tit: '<i>x</i>' }));
    expect(text(popup, 'oculixpopup_name_112')).toBe('Location: <i>x</i>');
    expect(popup.querySelector('i')).toBeNull();
  });

  it('does nothing while the popup is closed', () => {
    const { utils, marker } = withOpenCamera();
    marker.closePopup();
    utils.updateOculixWeatherPopup(112, detail(12));
    expect(text(content(marker), 'oculixpopup_name_112')).toBe('Location: Tromsø');
    expect(shown(content(marker), 'oculixpopup_spinner_112')).toBe(true);
  });
});

describe('camera bell', () => {
  it('switches camera 12 off: struck bell, topic oculix12 unsubscribed, nf 0, pending [12], marker update', () => {
    const { utils, bridge, popup } = withOpenCamera();
    const store = bridge.keyValueStore;
    const seenByUpdate: Array<string | null> = [];
    vi.spyOn(utils, 'updateAllNotifications').mockImplementation(() => {
      seenByUpdate.push(store.getItem('oculixnotifychanged'), store.getItem('oculixjsonobj'));
    });
    utils.toggleOculixNotification(112);
    const bell = popup.querySelector('#oculixbell_112')!;
    expect(bell.getAttribute('data-bell')).toBe('off');
    expect(bell.querySelector('svg line')).not.toBeNull();
    expect(bridge.push.unsubscribed).toEqual(['oculix12']);
    expect(bridge.push.subscribed).toEqual([]);
    expect(bridge.push.notifyQuestions).toBe(0);
    // The marker update goes out once, and finds the pending list and the new nf already stored.
    expect(seenByUpdate).toHaveLength(2);
    expect(seenByUpdate[0]).toBe('[12]');
    expect(JSON.parse(seenByUpdate[1]!)['12'].nf).toBe(0);
    utils.toggleOculixNotification(112);
    expect(bell.getAttribute('data-bell')).toBe('on');
    expect(bridge.push.subscribed).toEqual(['oculix12']);
    // Turned on, the bell is the moment to ask for notifications.
    expect(bridge.push.notifyQuestions).toBe(1);
    expect(JSON.parse(bridge.keyValueStore.getItem('oculixjsonobj')!)['12'].nf).toBe(1);
  });

  it.each([
    ['nothing pending', null, '[13]'],
    ['the empty text', '', '[13]'],
    ['another camera pending', '[12]', '[12,13]'],
    ['the same camera pending', '[12,13]', '[12,13]'],
    ['an unreadable list', '{broken', '[13]'],
  ])('adds its camera to the pending list when %s', (_, pending, after) => {
    const harness = harnessWith(pending === null ? {} : { oculixnotifychanged: pending });
    draw(harness, [camera12, camera13]);
    harness.utils.toggleOculixNotification(113);
    expect(harness.bridge.keyValueStore.getItem('oculixnotifychanged')).toBe(after);
  });

  it('leaves a camera alone that the stored record map does not hold', () => {
    const harness = harnessWith({ oculixjsonobj: JSON.stringify({ '12': camera12 }) });
    const update = vi.spyOn(harness.utils, 'updateAllNotifications');
    harness.utils.toggleOculixNotification(199);
    expect(harness.bridge.keyValueStore.getItem('oculixnotifychanged')).toBeNull();
    expect(harness.bridge.keyValueStore.getItem('oculixjsonobj')).toBe(JSON.stringify({ '12': camera12 }));
    expect(harness.bridge.push.subscribed).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });

  it("keeps a pending choice when a list with the backend's older nf arrives, until the choice has gone out", () => {
    const harness = harnessWith();
    draw(harness, [camera12, camera13]);
    harness.utils.toggleOculixNotification(112);
    draw(harness, [camera12, camera13]);
    expect(storedMap(harness)['12']!.nf).toBe(0);
    expect(content(pin(harness, 12)).querySelector('#oculixbell_112')?.getAttribute('data-bell')).toBe('off');
    // The marker update succeeded: the backend's view counts again.
    harness.bridge.keyValueStore.setItem('oculixnotifychanged', '');
    draw(harness, [camera12, camera13]);
    expect(storedMap(harness)['12']!.nf).toBe(1);
  });
});
