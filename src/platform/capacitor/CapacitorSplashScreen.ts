import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { SplashScreen } from '../Device.ts';

/** The part of the splash-screen plugin used. */
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>;

/** The launch screen leaves by this time after the app's start at the latest, whatever the start does. */
export const latestSplashHideMs = 10000;

/**
 * The native launch screen, kept up (`launchAutoHide: false`) until the map page hides it, together with
 * the page's own dark overlay beneath it, which then leaves as in the browser. A start that stalls or
 * fails before it gets there must not leave the user before a launch screen for ever: it hides itself
 * `latestHideMs` after it was created.
 */
export class CapacitorSplashScreen implements SplashScreen {
  private hidden = false;
  private readonly whenHidden: Promise<void>;
  private markHidden: () => void = () => {};
  private readonly latestHide: ReturnType<typeof setTimeout>;

  constructor(
    private readonly plugin: SplashScreenApi,
    private readonly overlay: SplashScreen | undefined,
    latestHideMs = latestSplashHideMs,
  ) {
    this.whenHidden = new Promise((resolve) => {
      this.markHidden = resolve;
    });
    this.latestHide = setTimeout(() => this.hide(), latestHideMs);
  }

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    clearTimeout(this.latestHide);
    this.overlay?.hide();
    try {
      this.plugin.hide({ fadeOutDuration: 300 }).catch(() => {});
    } catch {
      // A launch screen that cannot be hidden by the plugin is taken away by the platform.
    }
    this.markHidden();
  }

  /** Resolves once the launch screen has been hidden (the page is then what the user sees). */
  hiddenNow(): Promise<void> {
    return this.whenHidden;
  }
}
