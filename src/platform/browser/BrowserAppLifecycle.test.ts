// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BrowserAppLifecycle } from './BrowserAppLifecycle.ts';

function showTab(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the page’s life in a browser tab', () => {
  it('comes to the foreground when the tab is shown again, not when it is hidden', () => {
    const foreground = vi.fn();
    new BrowserAppLifecycle(document).onForeground(foreground);
    showTab('hidden');
    expect(foreground).not.toHaveBeenCalled();
    showTab('visible');
    expect(foreground).toHaveBeenCalledOnce();
  });
});
