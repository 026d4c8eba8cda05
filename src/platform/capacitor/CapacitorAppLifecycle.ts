import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from '../AppLifecycle.ts';
import { settle } from './settle.ts';

/** The part of the app plugin used. */
export type AppApi = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>;

const listenerTimeoutMs = 10000;

/**
 * The phone app's life on `@capacitor/app`: `resume` brings it to the foreground, `backButton` is the
 * Android back button (once the app listens, the web view no longer goes back on its own), and leaving
 * minimises the app as Android's own back does on a first screen, or ends it where it cannot be minimised.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly app: AppApi) {}

  onForeground(listener: () => void): void {
    void settle(() => this.app.addListener('resume', () => listener()), listenerTimeoutMs);
  }

  onBackButton(listener: () => void): void {
    void settle(() => this.app.addListener('backButton', () => listener()), listenerTimeoutMs);
  }

  leave(): void {
    void settle(() => this.app.minimizeApp(), listenerTimeoutMs).then((minimised) => {
      if (!minimised.ok) void settle(() => this.app.exitApp(), listenerTimeoutMs);
    });
  }
}
