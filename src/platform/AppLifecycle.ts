/** The app's life on the device: coming back to the foreground, the system back button, leaving. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground (shown again after being hidden). */
  onForeground(listener: () => void): void;
  /** Calls `listener` at each press of the system back button; a device without one never calls it. */
  onBackButton(listener: () => void): void;
  /** Leaves the app for the home screen; does nothing where the app cannot be left (a browser tab). */
  leave(): void;
}
