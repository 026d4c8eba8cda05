import type { PermissionState } from '@capacitor/core';
import type { Position } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPositionService, type GeolocationApi } from './CapacitorPositionService.ts';

const tromso = { latitude: 69.6496, longitude: 18.956, accuracy: 25 };

type Kinds = { location: PermissionState; coarseLocation: PermissionState };
/** One state for both kinds, or the two kinds apart (Android's "approximate": coarse only). */
type Permission = PermissionState | Kinds;
const kinds = (permission: Permission): Kinds =>
  typeof permission === 'string' ? { location: permission, coarseLocation: permission } : permission;

/** The geolocation plugin's typed face: permission states and a scripted fix. */
function fakeGeolocation(script: {
  state?: Permission | Error;
  answer?: Permission | Error;
  fix?: () => Promise<Position>;
}) {
  const calls: string[] = [];
  let state = script.state ?? 'granted';
  const api: GeolocationApi = {
    checkPermissions: async () => {
      calls.push('check');
      if (state instanceof Error) throw state;
      return kinds(state);
    },
    requestPermissions: async (options) => {
      calls.push(`request ${options?.permissions?.join(' ')}`);
      const answer = script.answer ?? 'granted';
      if (answer instanceof Error) throw answer;
      state = answer;
      return kinds(answer);
    },
    getCurrentPosition: (options) => {
      calls.push(`fix ${JSON.stringify(options)}`);
      return script.fix
        ? script.fix()
        : Promise.resolve({
            timestamp: 1,
            coords: { ...tromso, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
          });
    },
  };
  return { api, calls };
}

const fixCall = 'fix {"enableHighAccuracy":false,"timeout":60000,"maximumAge":60000}';
const request = 'request location coarseLocation';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('positioning on the geolocation plugin', () => {
  it('gives a fix as the browser does, with no accuracy read as 0', async () => {
    const { api } = fakeGeolocation({
      fix: async () => ({
        timestamp: 1,
        coords: { latitude: 1.5, longitude: -2.5, accuracy: Number.NaN } as Position['coords'],
      }),
    });
    expect(await new CapacitorPositionService(api).requestFix()).toEqual({
      ok: true,
      fix: { latitude: 1.5, longitude: -2.5, accuracy: 0 },
    });
  });

  it('asks once for the permission, shared by fixes asked at the same time, and never again in the run', async () => {
    const { api, calls } = fakeGeolocation({ state: 'prompt', answer: 'denied' });
    const service = new CapacitorPositionService(api);
    const [first, second] = await Promise.all([service.requestFix(), service.requestFix()]);
    expect([first, second]).toEqual([
      { ok: false, error: 'denied' },
      { ok: false, error: 'denied' },
    ]);
    expect(await service.requestFix()).toEqual({ ok: false, error: 'denied' });
    expect(calls.filter((call) => call === request)).toHaveLength(1);
    expect(calls.some((call) => call.startsWith('fix'))).toBe(false);
  });

  it.each([
    ['granted after asking', { state: 'prompt', answer: 'granted' }, ['check', request, fixCall]],
    [
      'only the approximate location granted after asking',
      { state: 'prompt', answer: { location: 'denied', coarseLocation: 'granted' } },
      ['check', request, fixCall],
    ],
    [
      'only the approximate location granted before',
      { state: { location: 'denied', coarseLocation: 'granted' } },
      ['check', fixCall],
    ],
    [
      'the precise location still to ask for, the approximate one granted',
      { state: { location: 'prompt', coarseLocation: 'granted' } },
      ['check', fixCall],
    ],
    ['a web view that cannot report the permission', { state: new Error('unavailable') }, ['check', fixCall]],
    [
      'a web view that cannot ask',
      { state: 'prompt', answer: new Error('Not implemented on web.') },
      ['check', request, fixCall],
    ],
  ] as const)('requests the fix with %s', async (_, script, calls) => {
    const fake = fakeGeolocation(script);
    expect((await new CapacitorPositionService(fake.api).requestFix()).ok).toBe(true);
    expect(fake.calls).toEqual(calls);
  });

  it('puts the question in its context, and the fixes wait for the answer', async () => {
    const { api, calls } = fakeGeolocation({ state: 'prompt', answer: 'granted' });
    let inContext: (() => void) | undefined;
    const service = new CapacitorPositionService(api, (ask) => {
      calls.push('in context');
      return new Promise((resolve) => {
        inContext = () => resolve(ask());
      });
    });
    const fix = service.requestFix();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['check', 'in context']);
    inContext?.();
    expect((await fix).ok).toBe(true);
    expect(calls).toEqual(['check', 'in context', request, fixCall]);
  });

  it('fails quietly on a denied permission, without asking', async () => {
    const { api, calls } = fakeGeolocation({ state: 'denied' });
    expect(await new CapacitorPositionService(api).requestFix()).toEqual({ ok: false, error: 'denied' });
    expect(calls).toEqual(['check']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('Location unavailable')), 'Location unavailable'],
    ['never answers', () => new Promise<Position>(() => {}), 'no answer'],
  ])('counts a fix that %s as a failed fix', async (_, fix, error) => {
    const { api } = fakeGeolocation({ fix });
    const result = new CapacitorPositionService(api).requestFix();
    await vi.advanceTimersByTimeAsync(65000);
    expect(await result).toEqual({ ok: false, error });
  });
});
