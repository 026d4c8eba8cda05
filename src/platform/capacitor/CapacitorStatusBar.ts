import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../StatusBar.ts';
import { settle } from './settle.ts';

/** The part of the status-bar plugin used. */
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/** The bar's background: the app's night background, and a light grey like the day navbar. */
export const statusBarColours = { night: '#0b0f14', day: '#f7f7f8' } as const;

const callTimeoutMs = 5000;

/**
 * The status bar on `@capacitor/status-bar`, following the map theme: light text on the dark background
 * at night, dark text on a light one by day. The background is Android's alone (iOS draws the page
 * under the bar and refuses the call); a plugin that refuses leaves the bar as it is.
 */
export class CapacitorStatusBar implements StatusBar {
  private dark: boolean | undefined;

  constructor(private readonly plugin: StatusBarApi) {}

  setDark(dark: boolean): void {
    // The theme is announced at every fix; the bar changes only when the theme does.
    if (dark === this.dark) return;
    this.dark = dark;
    void settle(() => this.plugin.setStyle({ style: dark ? Style.Dark : Style.Light }), callTimeoutMs);
    const color = dark ? statusBarColours.night : statusBarColours.day;
    void settle(() => this.plugin.setBackgroundColor({ color }), callTimeoutMs);
  }
}
