import type { CDPSession, Page } from '@playwright/test';

/** A point on the page in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** One finger or the mouse: press, move and release as the browser's own input, and a plain tap. */
export interface Pointer {
  readonly kind: 'mouse' | 'touch';
  press(at: Point): Promise<void>;
  moveTo(to: Point, steps?: number): Promise<void>;
  release(): Promise<void>;
  tap(at: Point): Promise<void>;
}

/** The mouse, through Playwright's own input. */
export function mousePointer(page: Page): Pointer {
  return {
    kind: 'mouse',
    press: async (at) => {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
    },
    moveTo: (to, steps = 8) => page.mouse.move(to.x, to.y, { steps }),
    release: () => page.mouse.up(),
    tap: (at) => page.mouse.click(at.x, at.y),
  };
}

/**
 * One finger, through Chromium's touch input (Playwright offers only taps): the page receives trusted
 * touch and pointer events, as from a phone's screen. The context needs `hasTouch`.
 */
export async function touchPointer(page: Page): Promise<Pointer> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let last: Point = { x: 0, y: 0 };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(({ x, y }) => ({ x, y })) });
  return {
    kind: 'touch',
    press: async (at) => {
      last = at;
      await send('touchStart', [at]);
    },
    moveTo: async (to, steps = 8) => {
      const from = last;
      for (let step = 1; step <= steps; step += 1) {
        const point = {
          x: from.x + ((to.x - from.x) * step) / steps,
          y: from.y + ((to.y - from.y) * step) / steps,
        };
        await send('touchMove', [point]);
      }
      last = to;
    },
    release: async () => {
      await send('touchEnd', []);
    },
    tap: (at) => page.touchscreen.tap(at.x, at.y),
  };
}
