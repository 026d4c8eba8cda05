import { expect, type Locator, type Page } from '@playwright/test';

/** A phone screen in each look: the iOS look comes with an iPhone, the Material look with an Android phone. */
export const phoneLooks = {
  ios: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
  material: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  },
} as const;

/** What a finger meets: the element on top at a point, as the nearest tappable element around it. */
const tappable = 'a, button, .leaflet-marker-icon, label, img';

/** A tap target's box, in CSS px, and the centre where the test taps it. */
export interface HitBox {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * The box of the element that takes a tap at the centre of `target` (the element on top there, not
 * `target` itself), after checking that this element is `target` or inside it and that the points just
 * inside its four edges reach it too. Throws, naming the element on top, when something else lies there.
 */
export async function hitBox(target: Locator): Promise<HitBox> {
  return target.evaluate((element, selector) => {
    const doc = element.ownerDocument;
    const own = element.getBoundingClientRect();
    const x = own.left + own.width / 2;
    const y = own.top + own.height / 2;
    const describe = (found: Element | null) =>
      found ? `${found.tagName.toLowerCase()}.${[...found.classList].join('.')}#${found.id}` : 'nothing';
    const takerAt = (px: number, py: number) => doc.elementFromPoint(px, py)?.closest(selector) ?? null;
    const taker = takerAt(x, y);
    if (!taker || !(taker === element || element.contains(taker) || taker.contains(element)))
      throw new Error(
        `a tap at the centre of ${describe(element)} reaches ${describe(doc.elementFromPoint(x, y))}`,
      );
    const box = taker.getBoundingClientRect();
    const edges: Array<[number, number]> = [
      [box.left + 1, box.top + box.height / 2],
      [box.right - 1, box.top + box.height / 2],
      [box.left + box.width / 2, box.top + 1],
      [box.left + box.width / 2, box.bottom - 1],
    ];
    for (const [ex, ey] of edges) {
      if (takerAt(ex, ey) !== taker)
        throw new Error(
          `the edge point (${ex}, ${ey}) of ${describe(taker)} reaches ${describe(doc.elementFromPoint(ex, ey))}`,
        );
    }
    return { width: box.width, height: box.height, x, y };
  }, tappable);
}

/** Waits until `target` has stopped moving (a popup pans the map into view after it opens or grows). */
export async function settled(page: Page, target: Locator): Promise<void> {
  let before = await target.boundingBox();
  for (let tries = 0; tries < 30; tries += 1) {
    await page.waitForTimeout(100);
    const now = await target.boundingBox();
    if (now && before && now.x === before.x && now.y === before.y) return;
    before = now;
  }
}

/**
 * Taps the centre of `target` with a finger once it has come to rest and the element on top there is
 * `target` (or inside it).
 */
export async function tapCentre(page: Page, target: Locator): Promise<HitBox> {
  await settled(page, target);
  const box = await hitBox(target);
  await page.touchscreen.tap(box.x, box.y);
  return box;
}

/** The name of the page on top at the centre of the screen, or null while the pages are moving. */
export async function pageOnTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // During a page transition the view takes no taps at all; what counts is where it comes to rest.
    if (document.querySelector('.view.router-transition')) return null;
    const found = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return found?.closest('.page')?.getAttribute('data-name') ?? null;
  });
}

/**
 * Waits until the page transition has ended (the router's transition class gone, no finite animation
 * still running), so that no half-faded text is measured, however slowly a busy machine animates.
 */
export async function transitionEnded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelector('.router-transition') === null &&
          document
            .getAnimations()
            .every(
              (animation) =>
                animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
            ),
      ),
    )
    .toBe(true);
}
