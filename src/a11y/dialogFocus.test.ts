// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserNotifier } from '../platform/browser/BrowserNotifier.ts';
import { takeFocus } from './dialogFocus.ts';

function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  document.body.append(element);
  return element;
}

describe('dialog focus', () => {
  it('moves into the dialog and back to where it was', () => {
    const opener = button('open');
    opener.focus();
    const dialog = document.createElement('div');
    const close = document.createElement('button');
    dialog.append(close);
    document.body.append(dialog);
    const giveBack = takeFocus(dialog, close);
    expect(document.activeElement).toBe(close);
    giveBack();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where the user has put it meanwhile', () => {
    const opener = button('open');
    const elsewhere = button('elsewhere');
    opener.focus();
    const dialog = document.createElement('div');
    const close = document.createElement('button');
    dialog.append(close);
    document.body.append(dialog);
    const giveBack = takeFocus(dialog, close);
    elsewhere.focus();
    giveBack();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('an in-page alert takes the focus on its button, named by its title, and gives it back on close', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const opener = button('before');
    opener.focus();
    new BrowserNotifier(host).alert('Aurora at marker 3', 'Aurora <b>alert</b>', 'OK');
    const dialog = host.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Aurora <b>alert</b>');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const ok = dialog.querySelector('button')!;
    expect(document.activeElement).toBe(ok);
    ok.click();
    expect(host.childElementCount).toBe(0);
    expect(document.activeElement).toBe(opener);
  });
});
