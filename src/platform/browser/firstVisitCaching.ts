import { keepFirstVisitImages, type ShownResource } from '../../offline/firstVisitImages.ts';

/**
 * Has the service worker keep what a first visit showed before it took control (see
 * `keepFirstVisitImages`), so that the app reopens offline with the same map. Does nothing where the
 * browser has no service workers or resource timing (the development server, an old web view).
 */
export function startFirstVisitCaching(): void {
  if (!('serviceWorker' in navigator) || typeof PerformanceObserver === 'undefined') return;
  keepFirstVisitImages(
    navigator.serviceWorker,
    (listener) => {
      const observer = new PerformanceObserver((list) =>
        listener(list.getEntries() as unknown as ShownResource[]),
      );
      observer.observe({ type: 'resource', buffered: true });
    },
    window.location.origin,
  );
}
