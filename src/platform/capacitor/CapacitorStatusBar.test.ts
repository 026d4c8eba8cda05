import { describe, expect, it } from 'vitest';
import { CapacitorStatusBar, statusBarColours } from './CapacitorStatusBar.ts';

describe('the status bar on its plugin', () => {
  it('is dark with light text at night, light with dark text by day, and changes only with the theme', async () => {
    const calls: unknown[] = [];
    const bar = new CapacitorStatusBar({
      setStyle: async (options) => {
        calls.push(options);
      },
      // iOS refuses a background colour: the style still changes.
      setBackgroundColor: async (options) => {
        calls.push(options);
        throw new Error('Not implemented on iOS.');
      },
    });
    bar.setDark(true);
    bar.setDark(true);
    bar.setDark(false);
    await Promise.resolve();
    expect(calls).toEqual([
      { style: 'DARK' },
      { color: statusBarColours.night },
      { style: 'LIGHT' },
      { color: statusBarColours.day },
    ]);
  });
});

describe('the status bar under the night light', () => {
  it('is deep red with dark text whatever the theme, and follows the theme again once it is off', async () => {
    const calls: unknown[] = [];
    const record = async (options: unknown) => {
      calls.push(options);
    };
    const bar = new CapacitorStatusBar({ setStyle: record, setBackgroundColor: record });
    // At start the night light comes before the first theme: the bar is set once, not twice.
    bar.setNightLight(true);
    bar.setDark(true);
    bar.setDark(false);
    expect(calls).toEqual([{ style: 'LIGHT' }, { color: statusBarColours.nightLight }]);
    bar.setNightLight(false);
    await Promise.resolve();
    expect(calls.slice(2)).toEqual([{ style: 'LIGHT' }, { color: statusBarColours.day }]);
  });

  it('waits for the theme when the night light is off at start', () => {
    const calls: unknown[] = [];
    const record = async (options: unknown) => {
      calls.push(options);
    };
    const bar = new CapacitorStatusBar({ setStyle: record, setBackgroundColor: record });
    bar.setNightLight(false);
    expect(calls).toEqual([]);
    bar.setDark(true);
    expect(calls).toEqual([{ style: 'DARK' }, { color: statusBarColours.night }]);
  });
});
