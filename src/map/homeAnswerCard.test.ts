// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, settle } from '../testing/mapHarness.ts';
import { HomeAnswerCard } from './homeAnswerCard.ts';

/** 21:00 in Tromsø on 15 January: dark, under the band at Kp 5. */
const night = Date.UTC(2026, 0, 15, 20, 0);
const clearNight = ['21:00', '00:00', '03:00', '06:00', '09:00', '12:00'].map((d) => ({
  d,
  c: 5,
  t: -8,
  s: 0,
}));

function cardHarness() {
  const harness = createMapHarness();
  harness.now.value = night;
  const controls = document.createElement('div');
  document.body.append(controls);
  const card = new HomeAnswerCard(harness.utils, harness.map, controls, {
    timeZone: 'Europe/Oslo',
    locale: 'en-GB',
  });
  const { bridge } = harness;
  const fix = async () => {
    harness.utils.updateTimer();
    // The first fix of a run also locates the device once: every open request is answered.
    while (bridge.position.requests.length > 0) bridge.position.answer(69.65, 18.96);
    bridge.http.last('/kpIndex/index').answer.resolve(reply(200, '5'));
    await settle();
  };
  return { ...harness, card: card.element, fix };
}

describe('the answer card', () => {
  it('stays hidden without a position, then answers from the Kp, the sun and the home forecast', async () => {
    const { card, fix, bridge, utils } = cardHarness();
    expect(card.hidden).toBe(true);
    expect(card.tagName).toBe('BUTTON');
    await fix();
    expect(card.hidden).toBe(false);
    expect(card.querySelector('.home-answer-headline')?.textContent).toBe(
      'Possible now: overhead at Kp 5, dark',
    );
    expect(card.textContent).toContain('cloud cover not known');

    // The home popup brings the forecast: the card reads it when it arrives, and keeps its time after
    // the next fix sets the stored time back to "0".
    utils.state.homemarker!.openPopup();
    expect(card.hidden).toBe(true);
    bridge.http.last('/userMarker/getWeatherData').answer.resolve(reply(200, [{ id: 0, wd: clearNight }]));
    await settle();
    utils.state.homemarker!.closePopup();
    expect(card.hidden).toBe(false);
    expect(card.querySelector('.home-answer-headline')?.textContent).toBe(
      'Good now: dark, clear, overhead at Kp 5',
    );
    await fix();
    expect(bridge.keyValueStore.getItem('markerStatusWeatherTime0')).toBe('0');
    expect(card.querySelector('.home-answer-headline')?.textContent).toBe(
      'Good now: dark, clear, overhead at Kp 5',
    );
    expect(card.dataset.level).toBe('good');
  });

  it('makes no request of its own and opens the home popup when tapped', async () => {
    const { card, fix, bridge, utils } = cardHarness();
    await fix();
    const sent = bridge.http.sent.length;
    utils.kpSourceStatus.request();
    bridge.http.last('/status').answer.resolve(reply(200, { kp: { source: 'real', stale: true } }));
    await settle();
    expect(card.querySelector('.home-answer-headline')?.textContent).toBe(
      'Possible now: overhead at Kp 5 (stale), dark',
    );
    expect(bridge.http.sent.length).toBe(sent + 1);
    card.click();
    expect(utils.state.homemarker!.isPopupOpen()).toBe(true);
    expect(card.hidden).toBe(true);
  });

  it('forgets a forecast asked for a place far from the device', async () => {
    const { card, fix, bridge } = cardHarness();
    bridge.keyValueStore.setItem('markerStatusWeather0', JSON.stringify(clearNight));
    bridge.keyValueStore.setItem('markerStatusWeatherTime0', String(night));
    bridge.keyValueStore.setItem('markerlat0', '59.91');
    bridge.keyValueStore.setItem('markerlng0', '10.75');
    await fix();
    expect(card.textContent).toContain('cloud cover not known');
  });

  it('takes the map theme', async () => {
    const { card, fix, bridge, utils } = cardHarness();
    await fix();
    expect(card.classList.contains('night')).toBe(true);
    bridge.runStore.setItem('maptyp', 'day');
    utils.announceTheme();
    expect(card.classList.contains('day')).toBe(true);
    expect(card.classList.contains('night')).toBe(false);
  });
});
