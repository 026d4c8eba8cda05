/**
 * The images a first visit showed before the service worker controlled the page (tiles, pins, the
 * legend's and popups' images): the browser fetched them without the worker, so its caches lack them and
 * a visitor who goes out of reach afterwards would reopen the app to an empty map. Once the worker is in
 * control the page names them to it in Workbox's "CACHE_URLS" message, which the worker answers by
 * running each address through its own routes: an address is kept in the cache, under the limits, of the
 * route it matches (the offline or the online tiles, or the precache), and one no route matches is left
 * alone, so backend requests are never fetched or kept.
 */

/** The kinds of resource timing entry that are images the page showed (`link`: the preloaded first tiles). */
const shownKinds = new Set(['img', 'image', 'link', 'css']);

/** The part of a resource timing entry read here. */
export interface ShownResource {
  /** The resource's address. */
  name: string;
  /** What asked for it (`img`, `link`, `css`, `fetch`, …). */
  initiatorType: string;
  /** When the service worker took the request, in ms; 0 when no worker was involved. */
  workerStart: number;
}

/** What the worker's cache listener takes: an address, with `no-cors` for another origin's image. */
export type CacheEntry = string | [string, { mode: 'no-cors' }];

/**
 * The entries of `resources` to hand to the worker: images the page showed over http(s) that no worker
 * served, each once. Another origin's image (a public tile service) is asked for as the page asked,
 * without CORS, so the worker keeps the same opaque answer its online tile route keeps.
 */
export function imagesToCache(resources: readonly ShownResource[], pageOrigin: string): CacheEntry[] {
  const seen = new Set<string>();
  const entries: CacheEntry[] = [];
  for (const resource of resources) {
    if (!shownKinds.has(resource.initiatorType) || resource.workerStart > 0) continue;
    let url: URL;
    try {
      url = new URL(resource.name);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || seen.has(url.href)) continue;
    seen.add(url.href);
    entries.push(url.origin === pageOrigin ? url.href : [url.href, { mode: 'no-cors' }]);
  }
  return entries;
}

/** The page's side of the service worker that this module needs. */
export interface WorkerContainer {
  /** The worker controlling the page, or null. */
  readonly controller: { postMessage(message: unknown): void } | null;
  /** Calls `listener` when another worker takes control. */
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** The page's record of what it fetched: resource timing entries as they come (buffered ones first). */
export type ObserveResources = (listener: (resources: readonly ShownResource[]) => void) => void;

/**
 * Hands the worker the images the page showed without it, once a worker first takes control of a page
 * that had none: those already fetched, and those whose requests were under way at that moment, as their
 * entries arrive. A page the worker controlled from its start fetched everything through it already.
 */
export function keepFirstVisitImages(
  container: WorkerContainer,
  observeResources: ObserveResources,
  pageOrigin: string,
): void {
  if (container.controller) return;
  let handedOver = false;
  container.addEventListener('controllerchange', () => {
    if (handedOver) return;
    handedOver = true;
    observeResources((resources) => {
      const urlsToCache = imagesToCache(resources, pageOrigin);
      if (urlsToCache.length === 0) return;
      container.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
    });
  });
}
