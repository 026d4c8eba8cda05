/** The system status bar above the app, where the device lets the app colour it. */
export interface StatusBar {
  /** Dark bar with light text for the night theme (`true`), light bar with dark text by day (`false`). */
  setDark(dark: boolean): void;
}
