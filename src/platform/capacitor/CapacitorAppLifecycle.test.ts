import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { type AppApi, CapacitorAppLifecycle } from './CapacitorAppLifecycle.ts';

/** The app plugin's typed face: its listeners by event, and how minimising and exiting answer. */
function fakeApp(minimise: () => Promise<void> = () => Promise.resolve()) {
  const listeners = new Map<string, () => void>();
  const calls: string[] = [];
  const api = {
    addListener: (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: async () => {} } as PluginListenerHandle);
    },
    minimizeApp: () => {
      calls.push('minimizeApp');
      return minimise();
    },
    exitApp: () => {
      calls.push('exitApp');
      return Promise.resolve();
    },
  } as unknown as AppApi;
  return { api, listeners, calls };
}

describe('the phone app’s life on the app plugin', () => {
  it('comes to the foreground on "resume" and hears the back button on "backButton"', () => {
    const { api, listeners } = fakeApp();
    const lifecycle = new CapacitorAppLifecycle(api);
    const foreground = vi.fn();
    const back = vi.fn();
    lifecycle.onForeground(foreground);
    lifecycle.onBackButton(back);
    listeners.get('resume')?.();
    expect([foreground.mock.calls.length, back.mock.calls.length]).toEqual([1, 0]);
    listeners.get('backButton')?.();
    expect([foreground.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['minimises the app', () => Promise.resolve(), ['minimizeApp']],
    [
      'ends the app where it cannot be minimised',
      () => Promise.reject(new Error('no')),
      ['minimizeApp', 'exitApp'],
    ],
  ])('to leave, %s', async (_, minimise, calls) => {
    const fake = fakeApp(minimise);
    new CapacitorAppLifecycle(fake.api).leave();
    await vi.waitFor(() => expect(fake.calls).toEqual(calls));
  });
});
