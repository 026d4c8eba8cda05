/**
 * Moves the focus into a dialog that has just opened and returns the function that gives it back: to
 * the element that held it before (a button, a pin), when that is still in the page. A dialog closed
 * while the focus has already gone elsewhere leaves it there.
 */
export function takeFocus(dialog: HTMLElement, target: HTMLElement): () => void {
  const doc = dialog.ownerDocument;
  const before = doc.activeElement;
  const returnTo =
    before instanceof HTMLElement && before !== doc.body && !dialog.contains(before) ? before : null;
  target.focus({ preventScroll: true });
  return () => {
    const active = doc.activeElement;
    const focusInside = active === null || active === doc.body || dialog.contains(active);
    if (focusInside && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  };
}
