// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askWithReason } from './askInContext.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const lines = () => [...document.querySelectorAll('.permission-reason')].map((line) => line.textContent);

describe('a permission asked in context', () => {
  it('waits for the page to show, puts the line of why first, asks after the lead, and takes the line away after the answer', async () => {
    let showPage!: () => void;
    const pageShown = new Promise<void>((resolve) => {
      showPage = resolve;
    });
    let answer!: (value: string) => void;
    const ask = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const asked = askWithReason(document, pageShown, 'Why <b>we</b> ask', 1500)(ask);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toEqual([]);
    showPage();
    await vi.advanceTimersByTimeAsync(1499);
    expect(lines()).toEqual(['Why <b>we</b> ask']);
    expect(document.querySelector('.permission-reason b')).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ask).toHaveBeenCalledOnce();
    expect(document.querySelector('.permission-reason')?.getAttribute('role')).toBe('status');
    answer('granted');
    expect(await asked).toBe('granted');
    expect(lines()).toEqual([]);
  });

  it('takes the line away when the question fails', async () => {
    const asked = askWithReason(document, Promise.resolve(), 'why', 0)(() => Promise.reject(new Error('no')));
    const outcome = asked.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe('no');
    expect(lines()).toEqual([]);
  });
});
