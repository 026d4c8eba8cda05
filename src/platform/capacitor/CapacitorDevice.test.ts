import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorDevice, type DeviceApi } from './CapacitorDevice.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const device = (getId: DeviceApi['getId']) =>
  new CapacitorDevice({ getId }, 'android', Promise.resolve(), Promise.resolve());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the phone as a device', () => {
  it('is ready only once the page has loaded and the key-value store has been read', async () => {
    const page = deferred();
    const store = deferred();
    const ready = vi.fn();
    new CapacitorDevice(
      { getId: async () => ({ identifier: 'x' }) },
      'ios',
      page.promise,
      store.promise,
    ).onReady(ready);
    page.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).not.toHaveBeenCalled();
    store.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toHaveBeenCalledOnce();
  });

  it('names its platform', () => {
    expect(device(async () => ({ identifier: 'x' })).platformName()).toBe('android');
  });

  it.each([
    ['an identifier', () => Promise.resolve({ identifier: 'a1b2c3d4e5f6' }), 'a1b2c3d4e5f6'],
    ['an empty identifier', () => Promise.resolve({ identifier: '' }), null],
    ['an error', () => Promise.reject(new Error('no id')), null],
    ['no answer', () => new Promise<{ identifier: string }>(() => {}), null],
  ])('answers %s from the device plugin as the identifier or none', async (_, getId, expected) => {
    const answer = device(getId).getIdentifier();
    await vi.advanceTimersByTimeAsync(10000);
    expect(await answer).toBe(expected);
  });
});
