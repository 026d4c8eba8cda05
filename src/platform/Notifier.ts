/** Native alert dialogs and vibration. */
export interface Notifier {
  /**
   * Shows a dialog with `message`, `title` and one button `buttonLabel`; returns at once, without waiting.
   * `onButton`, when given, runs once the user has pressed the button.
   */
  alert(message: string, title: string, buttonLabel: string, onButton?: () => void): void;
  /** Vibrates for `milliseconds`; does nothing where the device cannot vibrate. */
  vibrate(milliseconds: number): void;
}
