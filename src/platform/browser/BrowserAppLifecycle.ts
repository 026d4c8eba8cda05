import type { AppLifecycle } from '../AppLifecycle.ts';

/**
 * The page's life in a browser tab: it comes to the foreground when the tab is shown again
 * (`visibilitychange`); the browser keeps its own back button and the tab is never left by the app.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  onForeground(listener: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') listener();
    });
  }

  onBackButton(): void {
    // The browser's back button belongs to the browser's history.
  }

  leave(): void {
    // A tab is closed by the user, never by the app.
  }
}
