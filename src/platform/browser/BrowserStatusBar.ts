import type { StatusBar } from '../StatusBar.ts';

/** The browser's bar colour under the night light (the page's theme-color while it is on). */
export const nightLightThemeColour = '#000000';

/**
 * A browser has no status bar of the app's own; where it colours its own bar from the page's
 * theme-color (an installed web app, a phone browser), the night light turns that black.
 */
export class BrowserStatusBar implements StatusBar {
  private ownColour: string | undefined;

  constructor(private readonly doc: Document) {}

  setDark(): void {}

  setNightLight(on: boolean): void {
    const meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    this.ownColour ??= meta.content;
    meta.content = on ? nightLightThemeColour : this.ownColour;
  }
}
