// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionQuestions } from './askInContext.ts';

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
    const asked = permissionQuestions(document, pageShown, 1500)('Why <b>we</b> ask')(ask);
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

  it('asks one question at a time, the next after the first has failed, each with its own line', async () => {
    const inContext = permissionQuestions(document, Promise.resolve(), 100);
    const first = inContext('position')(() => Promise.reject(new Error('no'))).catch(
      (error: Error) => error.message,
    );
    const second = inContext('notifications')(async () => 'granted');
    await vi.advanceTimersByTimeAsync(50);
    expect(lines()).toEqual(['position']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('no');
    expect(lines()).toEqual(['notifications']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await second).toBe('granted');
    expect(lines()).toEqual([]);
  });
});
