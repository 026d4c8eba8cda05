import type { StatusBar } from '../StatusBar.ts';

/** A browser has no status bar of the app's own: setting it does nothing. */
export class BrowserStatusBar implements StatusBar {
  setDark(): void {}
}
