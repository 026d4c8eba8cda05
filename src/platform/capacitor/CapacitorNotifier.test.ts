import { describe, expect, it, vi } from 'vitest';
import { CapacitorNotifier } from './CapacitorNotifier.ts';
import { CapacitorSplashScreen } from './CapacitorSplashScreen.ts';

describe('dialogs, vibration and the splash on the plugins', () => {
  it('shows the dialog with its title, message and button, and vibrates for the time asked', () => {
    const alert = vi.fn(() => new Promise<void>(() => {}));
    const vibrate = vi.fn(() => Promise.resolve());
    const notifier = new CapacitorNotifier({ alert }, { vibrate });
    notifier.alert('Now', 'Aurora', 'Ok');
    notifier.vibrate(500);
    expect(alert).toHaveBeenCalledWith({ title: 'Aurora', message: 'Now', buttonTitle: 'Ok' });
    expect(vibrate).toHaveBeenCalledWith({ duration: 500 });
  });

  it('tells of the button once the plugin answers that it was pressed, and never when the dialog failed', async () => {
    let press = () => {};
    const pressed = vi.fn();
    const notifier = new CapacitorNotifier(
      { alert: () => new Promise<void>((resolve) => (press = resolve)) },
      { vibrate: () => Promise.resolve() },
    );
    notifier.alert('Now', 'Aurora', 'Ok', pressed);
    await Promise.resolve();
    expect(pressed).not.toHaveBeenCalled();
    press();
    await vi.waitFor(() => expect(pressed).toHaveBeenCalledOnce());
    const failing = new CapacitorNotifier(
      { alert: () => Promise.reject(new Error('no dialog')) },
      { vibrate: () => Promise.resolve() },
    );
    const never = vi.fn();
    failing.alert('m', 't', 'Ok', never);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(never).not.toHaveBeenCalled();
  });

  it('goes on when a plugin throws or rejects', () => {
    const notifier = new CapacitorNotifier(
      {
        alert: () => {
          throw new Error('no dialog');
        },
      },
      { vibrate: () => Promise.reject(new Error('no motor')) },
    );
    expect(() => {
      notifier.alert('m', 't', 'Ok');
      notifier.vibrate(500);
    }).not.toThrow();
  });

  it('hides the native splash and the page overlay once', () => {
    const hide = vi.fn(() => Promise.reject(new Error('gone')));
    const overlay = { hide: vi.fn() };
    const splash = new CapacitorSplashScreen({ hide }, overlay);
    splash.hide();
    splash.hide();
    expect(hide).toHaveBeenCalledOnce();
    expect(overlay.hide).toHaveBeenCalledOnce();
  });

  it('hides the splash by itself when the start has not hidden it by the time limit, and says it is gone', async () => {
    vi.useFakeTimers();
    const hide = vi.fn(() => Promise.resolve());
    const splash = new CapacitorSplashScreen({ hide }, undefined, 10000);
    const gone = vi.fn();
    void splash.hiddenNow().then(gone);
    await vi.advanceTimersByTimeAsync(9999);
    expect([hide.mock.calls.length, gone.mock.calls.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([hide.mock.calls.length, gone.mock.calls.length]).toEqual([1, 1]);
    splash.hide();
    expect(hide).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
