/** Native alert dialogs and vibration. */
export interface Notifier {
  /** Shows a dialog with `message`, `title` and one button `buttonLabel`; returns at once, without waiting. */
  alert(message: string, title: string, buttonLabel: string): void;
  /** Vibrates for `milliseconds`; does nothing where the device cannot vibrate. */
  vibrate(milliseconds: number): void;
}
