// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../backend/BackendClient.ts';
import { createFakeBridge } from '../platform/fake/FakeBridge.ts';
import type { InitService } from '../service/InitService.ts';
import { AlertSettingsService } from '../service/AlertSettingsService.ts';
import { AlertSettingsControls } from './AlertSettingsControls.ts';

/** The settings page exactly as the app's markup has it. */
function settingsPage(): HTMLElement {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const page = document.importNode(parsed.getElementById('page-settings')!, true);
  document.body.replaceChildren(page);
  return page;
}

/** The controls over a fake bridge whose store holds `entries`, after the ready signal. */
function controls(entries: Record<string, string> = {}) {
  const bridge = createFakeBridge();
  for (const [key, value] of Object.entries(entries)) bridge.keyValueStore.setItem(key, value);
  const backend = new BackendClient('https://backend.test', bridge.http, bridge.keyValueStore, () => {});
  const service = new AlertSettingsService(bridge, backend, () => 'Europe/Oslo');
  const listeners: Array<() => void> = [];
  const init = { addEventListener: (_: string, listener: () => void) => listeners.push(listener) };
  const page = settingsPage();
  new AlertSettingsControls(init as unknown as InitService, service, page);
  for (const listener of listeners) listener();
  const input = (selector: string) => page.querySelector<HTMLInputElement>(selector)!;
  const level = (value: string) => input(`input[name="alert_level"][value="${value}"]`);
  const timesShown = () =>
    [...page.querySelectorAll<HTMLElement>('.alert-quiet-time')].map((row) => !row.hidden);
  /** What the page shows, in one record. */
  const shown = () => ({
    level: [...page.querySelectorAll<HTMLInputElement>('input[name="alert_level"]')]
      .filter((radio) => radio.checked)
      .map((radio) => radio.value),
    quiet: input('#checkbox_quiethours').checked,
    times: [input('#alert_quiet_from').value, input('#alert_quiet_to').value],
    timesShown: timesShown(),
    followMe: input('#checkbox_followme').checked,
  });
  const stored = () =>
    ['alertLevel', 'alertQuietFrom', 'alertQuietTo', 'alertFollowMe'].map((key) =>
      bridge.keyValueStore.getItem(key),
    );
  /** Sets a time field as the user's picker does, with its change event. */
  const pickTime = (selector: string, value: string) => {
    input(selector).value = value;
    input(selector).dispatchEvent(new Event('change'));
  };
  return { bridge, page, input, level, shown, stored, pickTime };
}

describe('the alert settings on the settings page', () => {
  it.each<[string, Record<string, string>]>([
    ['an empty store', {}],
    [
      'stored values no build writes',
      { alertLevel: 'all', alertQuietFrom: '7:00', alertQuietTo: '06:00', alertFollowMe: 'yes' },
    ],
  ])('show the defaults for %s, the zone named', (_, entries) => {
    const c = controls(entries);
    expect(c.shown()).toEqual({
      level: ['possible'],
      quiet: false,
      times: ['22:00', '06:00'],
      timesShown: [false, false],
      followMe: false,
    });
    expect(c.page.querySelector('#alert_zone')!.textContent).toBe('Europe/Oslo');
  });

  it('show the stored settings', () => {
    const c = controls({
      alertLevel: 'good',
      alertQuietFrom: '23:15',
      alertQuietTo: '05:45',
      alertFollowMe: '1',
    });
    expect(c.shown()).toEqual({
      level: ['good'],
      quiet: true,
      times: ['23:15', '05:45'],
      timesShown: [true, true],
      followMe: true,
    });
  });

  it('store each change and send it once', () => {
    const c = controls({ uuid: 'dev-1', userpositionlatitude: '69.6496', userpositionlongitude: '18.956' });
    const sentBodies = () =>
      c.bridge.http.to('/userAlerts/settings').map((request) => JSON.parse(request.body!));
    c.level('good').click();
    expect(c.stored()).toEqual(['good', null, null, null]);
    c.input('#checkbox_quiethours').click();
    expect(c.shown().timesShown).toEqual([true, true]);
    expect(c.stored()).toEqual(['good', '22:00', '06:00', null]);
    c.pickTime('#alert_quiet_from', '23:30');
    expect(c.stored()).toEqual(['good', '23:30', '06:00', null]);
    // A cleared field shows the stored time again and stores nothing new.
    c.pickTime('#alert_quiet_to', '');
    expect(c.shown().times).toEqual(['23:30', '06:00']);
    c.input('#checkbox_followme').click();
    expect(c.stored()).toEqual(['good', '23:30', '06:00', '1']);
    c.input('#checkbox_quiethours').click();
    expect(c.shown().timesShown).toEqual([false, false]);
    c.input('#checkbox_followme').click();
    expect(c.stored()).toEqual(['good', '', '', '0']);
    expect(
      sentBodies().map(({ level, quietFrom, quietTo, followMe, lat }) => [
        level,
        quietFrom,
        quietTo,
        followMe,
        lat,
      ]),
    ).toEqual([
      ['good', null, null, 0, null],
      ['good', '22:00', '06:00', 0, null],
      ['good', '23:30', '06:00', 0, null],
      ['good', '23:30', '06:00', 1, 69.6],
      ['good', null, null, 1, 69.6],
      ['good', null, null, 0, null],
    ]);
  });
});
