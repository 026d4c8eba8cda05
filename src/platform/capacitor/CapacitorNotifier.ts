import type { DialogPlugin } from '@capacitor/dialog';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Notifier } from '../Notifier.ts';

/** The parts of the dialog and haptics plugins the notifier uses. */
export type DialogApi = Pick<DialogPlugin, 'alert'>;
export type HapticsApi = Pick<HapticsPlugin, 'vibrate'>;

/**
 * Native alert dialogs (`@capacitor/dialog`) and vibration (`@capacitor/haptics`). Neither call is awaited:
 * the dialog does not hold up the caller, and a plugin that fails just shows or vibrates nothing.
 */
export class CapacitorNotifier implements Notifier {
  constructor(
    private readonly dialog: DialogApi,
    private readonly haptics: HapticsApi,
  ) {}

  alert(message: string, title: string, buttonLabel: string, onButton?: () => void): void {
    try {
      // The plugin answers once the user has pressed the button.
      this.dialog
        .alert({ title, message, buttonTitle: buttonLabel })
        .then(() => onButton?.())
        .catch(() => {});
    } catch {
      // A dialog plugin that throws shows nothing; the alert's other steps go on.
    }
  }

  vibrate(milliseconds: number): void {
    try {
      this.haptics.vibrate({ duration: milliseconds }).catch(() => {});
    } catch {
      // A device without vibration simply does not vibrate.
    }
  }
}
