// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, settle } from '../testing/mapHarness.ts';
import { slotSymbol } from './forecastSlots.ts';
import { popupOptions } from '../map/pinIcons.ts';

/** A harness with a user pin in slot `slot` whose popup is bound and open. */
function withOpenPin(slot: number, store: Record<string, string> = {}) {
  const harness = createMapHarness((bridge) => {
    for (const [key, value] of Object.entries(store)) bridge.keyValueStore.setItem(key, value);
  });
  const pin = L.marker([60, 10]).addTo(harness.map);
  pin.bindPopup(harness.utils.getMarkerpopup(slot), popupOptions('night'));
  harness.utils.state.marker[slot] = pin;
  pin.openPopup();
  const popup = pin.getPopup()!.getContent() as HTMLElement;
  const text = (id: string) => popup.querySelector(`#${id}`)?.textContent;
  const shown = (id: string) => (popup.querySelector(`#${id}`) as HTMLElement).style.display !== 'none';
  return { ...harness, pin, popup, text, shown };
}

const forecast = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ d: `${18 + i}:00`, c: 10 * i, t: -2.5 + i, s: i % 2 }));

describe('popup content', () => {
  it('titles the home popup "You\'re here!" without a delete link, slot 7 "Marker 7" with one', () => {
    const { utils } = createMapHarness();
    const home = utils.getMarkerpopup(0);
    const seven = utils.getMarkerpopup(7);
    expect(home.querySelector('.markerpopup-title')?.textContent).toBe("You're here!");
    expect(home.textContent).not.toContain('delete marker');
    expect(seven.querySelector('.markerpopup-title')?.textContent).toBe('Marker 7');
    expect(seven.querySelector('a')?.textContent).toBe('delete marker');
    const ids = [...seven.querySelectorAll('[id]')].map((element) => element.id);
    expect(ids.slice(0, 6)).toEqual([
      'markerpopup_spinner_7',
      'markerpopup_weather_7',
      'markerpopup_zeit_7_0',
      'markerpopup_wolkensymbol_7_0',
      'markerpopup_wolken_7_0',
      'markerpopup_temperature_7_0',
    ]);
    expect(ids).toHaveLength(2 + 6 * 4);
    expect(seven.querySelector('#markerpopup_temperature_7_5')?.textContent).toBe('N/A');
    expect((seven.querySelector('#markerpopup_weather_7') as HTMLElement).style.display).toBe('none');
  });

  it('calls the page action with its slot when the delete link is chosen', () => {
    const { utils } = createMapHarness();
    const removed: number[] = [];
    utils.ctx.actions.publish({ removeMarker: (id) => removed.push(id), toggleOculixNotification: () => {} });
    (utils.getMarkerpopup(4).querySelector('a') as HTMLElement).click();
    expect(removed).toEqual([4]);
  });
});

describe('forecast cache', () => {
  const minute = 60000;
  it.each([
    ['29:59 old is shown from the store', 29 * minute + 59000, 0],
    ['exactly 30:00 old is fetched again', 30 * minute, 1],
    ['a time of "0" is fetched', null, 1],
  ])('a forecast %s', (_, age, requests) => {
    const { bridge, utils, now, text } = withOpenPin(2, { markerlat2: '60', markerlng2: '10' });
    bridge.keyValueStore.setItem('markerStatusWeather2', JSON.stringify(forecast(6)));
    bridge.keyValueStore.setItem('markerStatusWeatherTime2', age === null ? '0' : String(now.value - age));
    utils.getWeather([2]);
    expect(bridge.http.to('/userMarker/getWeatherData')).toHaveLength(requests);
    expect(text('markerpopup_zeit_2_0')).toBe(requests === 0 ? '18:00' : 'N/A');
  });

  it.each(['{not json', '{"a":1}', 'null'])('fetches when the stored forecast %j is no array', (stored) => {
    const { bridge, utils, now } = withOpenPin(2);
    bridge.keyValueStore.setItem('markerStatusWeather2', stored);
    bridge.keyValueStore.setItem('markerStatusWeatherTime2', String(now.value));
    utils.getWeather([2]);
    expect(bridge.http.to('/userMarker/getWeatherData')).toHaveLength(1);
  });
});

describe('forecast request', () => {
  it('asks once for the ids without a fresh forecast, rounding positions to one decimal halves up', () => {
    const { bridge, utils, now } = withOpenPin(1, {
      markerlat0: '69.6491',
      markerlng0: '-21.94',
      markerlat1: '12.25',
      markerlng1: '-12.25',
      markerlat3: '1',
      markerlng3: '2',
      markerStatusWeather3: '[]',
    });
    bridge.keyValueStore.setItem('markerStatusWeatherTime3', String(now.value));
    bridge.keyValueStore.setItem('uuid', 'device-1');
    utils.getWeather([0, 3, 1]);
    const sent = bridge.http.to('/userMarker/getWeatherData');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', contentType: 'text/plain;charset=utf-8' });
    expect(sent[0]!.body).toBe(
      '{"uuid":"device-1","token":null,"marker":[{"id":0,"lat":69.6,"lng":-21.9},{"id":1,"lat":12.3,"lng":-12.2}]}',
    );
  });

  it('stores each reply entry by its id and fills only open popups', async () => {
    const { bridge, utils, now, text, shown } = withOpenPin(1);
    utils.getWeather([1]);
    now.value += 1234;
    bridge.http
      .last('/userMarker/getWeatherData')
      .answer.resolve(
        reply(200, [
          { id: 5, wd: forecast(2) },
          { id: 1, wd: forecast(4) },
          { id: 2, wd: 'not an array' },
          'junk',
        ]),
      );
    await settle();
    expect(bridge.keyValueStore.getItem('markerStatusWeather5')).toBe(JSON.stringify(forecast(2)));
    expect(bridge.keyValueStore.getItem('markerStatusWeatherTime1')).toBe(String(now.value));
    expect(bridge.keyValueStore.getItem('markerStatusWeather2')).toBeNull();
    expect([0, 1, 2, 3, 4, 5].map((i) => text(`markerpopup_zeit_1_${i}`))).toEqual([
      '18:00',
      '19:00',
      '20:00',
      '21:00',
      'N/A',
      'N/A',
    ]);
    expect(text('markerpopup_wolken_1_1')).toBe('10%');
    expect(text('markerpopup_temperature_1_0')).toBe('-2.5°C');
    expect(shown('markerpopup_weather_1')).toBe(true);
    expect(shown('markerpopup_spinner_1')).toBe(false);
  });

  it.each([
    ['a failure status', reply(500, [])],
    ['a reply that is no JSON', reply(200, '<html>')],
    ['a reply that is no array', reply(200, { id: 1, wd: [] })],
  ])('keeps the spinner and stores nothing on %s', async (_, answer) => {
    const { bridge, utils, shown, logs } = withOpenPin(1);
    utils.getWeather([1]);
    bridge.http.last('/userMarker/getWeatherData').answer.resolve(answer);
    await settle();
    expect(bridge.keyValueStore.getItem('markerStatusWeather1')).toBeNull();
    expect(shown('markerpopup_spinner_1')).toBe(true);
    expect(logs.join('\n')).not.toMatch(/uuid|marker"/);
  });
});

describe('filling a popup', () => {
  it('fills six slots from eight entries, shows an empty forecast as all "N/A", and shows markup as text', () => {
    const { utils, text, shown, popup } = withOpenPin(3);
    utils.updateWeatherPopup(3, forecast(8));
    expect(text('markerpopup_zeit_3_5')).toBe('23:00');
    expect(popup.querySelectorAll('.forecast-slot')).toHaveLength(6);
    utils.updateWeatherPopup(3, [{ d: '<img src=x onerror=alert(1)>', c: '<b>9</b>', t: -3, s: 1 }]);
    expect(text('markerpopup_zeit_3_0')).toBe('<img src=x onerror=alert(1)>');
    expect(popup.querySelector('img')).toBeNull();
    expect(text('markerpopup_temperature_3_0')).toBe('-3°C');
    const empty = withOpenPin(4);
    empty.utils.updateWeatherPopup(4, []);
    expect(empty.text('markerpopup_zeit_4_0')).toBe('N/A');
    expect(empty.shown('markerpopup_weather_4')).toBe(true);
    expect(shown('markerpopup_spinner_3')).toBe(false);
  });

  it('does nothing while the popup is closed', () => {
    const { utils, pin, text } = withOpenPin(3);
    pin.closePopup();
    utils.updateWeatherPopup(3, forecast(6));
    expect(text('markerpopup_zeit_3_0')).toBe('N/A');
  });

  it.each([
    [20, 1, 'meteocon-sun'],
    [20, 0, 'meteocon-moon'],
    [20.9, '1', 'meteocon-sun'],
    [21, 1, 'meteocon-cloud-sun'],
    [70, -5, 'meteocon-cloud-moon'],
    [71, 1, 'meteocon-cloud'],
    [71, 0, 'meteocon-cloud'],
    ['cloudy', 1, 'meteocon-sun'],
    ['cloudy', undefined, 'meteocon-moon'],
    ['45', '1', 'meteocon-cloud-sun'],
  ])('c %j with s %j shows %s', (c, s, icon) => {
    expect(slotSymbol(c, s)).toBe(icon);
  });
});
