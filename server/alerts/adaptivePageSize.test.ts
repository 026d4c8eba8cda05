import { describe, expect, it } from 'vitest';
import { AdaptivePageSize } from './adaptivePageSize.ts';

describe('a page size kept within a time budget', () => {
  it('halves after a slow page, grows after a quick one, and stays within its limits', () => {
    const page = new AdaptivePageSize(1000, 100, 4000, 30);
    page.took(45);
    expect(page.size).toBe(500);
    page.took(20);
    expect(page.size).toBe(500);
    page.took(5);
    expect(page.size).toBe(750);
    for (let i = 0; i < 10; i++) page.took(100);
    expect(page.size).toBe(100);
    for (let i = 0; i < 20; i++) page.took(1);
    expect(page.size).toBe(4000);
  });
});
