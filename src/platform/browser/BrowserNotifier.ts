import { takeFocus } from '../../a11y/dialogFocus.ts';
import type { Notifier } from '../Notifier.ts';

/**
 * Alert dialogs drawn in the page (title, message, one button), stacked when several arrive; texts are
 * set as text. `alert` returns at once. Vibration uses `navigator.vibrate` where the browser has it.
 */
export class BrowserNotifier implements Notifier {
  constructor(private readonly host: HTMLElement) {}

  alert(message: string, title: string, buttonLabel: string, onButton?: () => void): void {
    const doc = this.host.ownerDocument;
    const backdrop = doc.createElement('div');
    backdrop.className = 'kestrova-dialog-backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'kestrova-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', title);
    const heading = doc.createElement('div');
    heading.className = 'kestrova-dialog-title';
    heading.textContent = title;
    const text = doc.createElement('div');
    text.className = 'kestrova-dialog-text';
    text.textContent = message;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'kestrova-dialog-button';
    button.textContent = buttonLabel;
    dialog.append(heading, text, button);
    backdrop.append(dialog);
    this.host.append(backdrop);
    const giveFocusBack = takeFocus(dialog, button);
    button.addEventListener(
      'click',
      () => {
        backdrop.remove();
        giveFocusBack();
        onButton?.();
      },
      { once: true },
    );
  }

  vibrate(milliseconds: number): void {
    try {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(milliseconds);
    } catch {
      // A browser that refuses vibration (no user gesture yet) simply does not vibrate.
    }
  }
}
