import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { SplashScreen } from '../Device.ts';

/** The part of the splash-screen plugin used. */
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>;

/**
 * The native launch screen, kept up (`launchAutoHide: false`) until the map page hides it, together with
 * the page's own dark overlay beneath it, which then leaves as in the browser.
 */
export class CapacitorSplashScreen implements SplashScreen {
  private hidden = false;

  constructor(
    private readonly plugin: SplashScreenApi,
    private readonly overlay: SplashScreen | undefined,
  ) {}

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    this.overlay?.hide();
    try {
      this.plugin.hide({ fadeOutDuration: 300 }).catch(() => {});
    } catch {
      // A launch screen that cannot be hidden by the plugin is taken away by the platform.
    }
  }
}
