import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../StatusBar.ts';
import { settle } from './settle.ts';

/** The part of the status-bar plugin used. */
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/**
 * The bar's background: the app's night background, a light grey like the day navbar, and a deep red
 * under the night light (its dark text stays readable there without a white glyph on screen).
 */
export const statusBarColours = { night: '#0b0f14', day: '#f7f7f8', nightLight: '#4a0000' } as const;

const callTimeoutMs = 5000;

type BarLook = keyof typeof statusBarColours;

/**
 * The status bar on `@capacitor/status-bar`, following the map theme: light text on the dark background
 * at night, dark text on a light one by day; under the night light dark text on deep red whatever the
 * theme. The background is Android's alone (iOS draws the page under the bar and refuses the call); a
 * plugin that refuses leaves the bar as it is.
 */
export class CapacitorStatusBar implements StatusBar {
  private dark: boolean | undefined;
  private nightLight = false;
  private shown: BarLook | undefined;

  constructor(private readonly plugin: StatusBarApi) {}

  setDark(dark: boolean): void {
    this.dark = dark;
    this.show();
  }

  setNightLight(on: boolean): void {
    this.nightLight = on;
    this.show();
  }

  private show(): void {
    // Until the theme is first announced the bar keeps its launch look, unless the night light is on.
    if (this.dark === undefined && !this.nightLight) return;
    const look: BarLook = this.nightLight ? 'nightLight' : this.dark ? 'night' : 'day';
    // The theme is announced at every fix; the bar changes only when its look does.
    if (look === this.shown) return;
    this.shown = look;
    // Style.Dark is light text (for a dark bar); the deep red of the night light takes dark text.
    const style = look === 'night' ? Style.Dark : Style.Light;
    void settle(() => this.plugin.setStyle({ style }), callTimeoutMs);
    void settle(() => this.plugin.setBackgroundColor({ color: statusBarColours[look] }), callTimeoutMs);
  }
}
