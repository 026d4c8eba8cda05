/** The device itself: its ready signal, its name and its identifier. */
export interface Device {
  /** Calls `listener` once when the device bridge is ready (at once if it already is). */
  onReady(listener: () => void): void;
  /** Platform name as reported to the backend ("browser", "ios", "android"). */
  platformName(): string;
  /** The device's identifier; `null` when the identifier service fails. */
  getIdentifier(): Promise<string | null>;
}

/** The start-up splash screen, where the device has one. */
export interface SplashScreen {
  /** Takes the splash screen away; hiding it twice does nothing. */
  hide(): void;
}
