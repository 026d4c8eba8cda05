/** The system status bar above the app, where the device lets the app colour it. */
export interface StatusBar {
  /** Dark bar with light text for the night theme (`true`), light bar with dark text by day (`false`). */
  setDark(dark: boolean): void;
  /**
   * The red night light on (`true`): the bar turns deep red with dark text, whatever the theme, so that
   * nothing white is left above the app; off (`false`), the bar follows the theme again.
   */
  setNightLight(on: boolean): void;
}
