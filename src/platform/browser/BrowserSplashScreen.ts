import type { SplashScreen } from '../Device.ts';

/** The in-page splash overlay (`#splash`): it stays until `hide()`, then fades out and leaves the page. */
export class BrowserSplashScreen implements SplashScreen {
  constructor(private readonly element: HTMLElement) {}

  hide(): void {
    const element = this.element;
    if (element.classList.contains('splash-hidden')) return;
    element.classList.add('splash-hidden');
    element.setAttribute('aria-hidden', 'true');
    // The fade lasts 300 ms in the style sheet; the overlay then leaves the document for good.
    setTimeout(() => element.remove(), 400);
  }
}
