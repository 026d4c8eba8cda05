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
