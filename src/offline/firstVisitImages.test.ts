import { describe, expect, it } from 'vitest';
import { imagesToCache, keepFirstVisitImages, type ShownResource } from './firstVisitImages.ts';

const origin = 'https://app.example';
const entry = (name: string, initiatorType = 'img', workerStart = 0): ShownResource => ({
  name,
  initiatorType,
  workerStart,
});

describe('the images a first visit hands to the worker', () => {
  it('takes the images no worker served, each once, and leaves backend calls and served ones', () => {
    expect(
      imagesToCache(
        [
          entry(`${origin}/tiles/dark_all/2/1/1.png`, 'link'),
          entry(`${origin}/tiles/dark_all/2/1/1.png`),
          entry(`${origin}/img/mapdark/3/4/2.png`),
          entry(`${origin}/css/images/mapmarker/rot-1.png`, 'css'),
          entry(`${origin}/tiles/dark_all/2/2/1.png`, 'img', 812.5),
          entry(`${origin}/kpIndex/index`, 'fetch'),
          entry(`${origin}/oculix/listAllInMapAsJSON`, 'xmlhttprequest'),
          entry('data:image/gif;base64,R0lGODlhAQABAAAAACw='),
          entry('not a url'),
        ],
        origin,
      ),
    ).toEqual([
      `${origin}/tiles/dark_all/2/1/1.png`,
      `${origin}/img/mapdark/3/4/2.png`,
      `${origin}/css/images/mapmarker/rot-1.png`,
    ]);
  });

  it("asks for another origin's tile without CORS, as the page did", () => {
    expect(imagesToCache([entry('https://a.basemaps.example/dark_all/3/1/2.png')], origin)).toEqual([
      ['https://a.basemaps.example/dark_all/3/1/2.png', { mode: 'no-cors' }],
    ]);
  });
});

/** A page's worker container that a test hands control to, and the resource entries it observes. */
function fakePage(controlled: boolean) {
  const posted: unknown[] = [];
  const controller = { postMessage: (message: unknown) => posted.push(message) };
  const listeners: Array<() => void> = [];
  const container = {
    controller: controlled ? controller : null,
    addEventListener: (_type: 'controllerchange', listener: () => void) => listeners.push(listener),
  };
  let deliver: ((resources: readonly ShownResource[]) => void) | undefined;
  let observers = 0;
  keepFirstVisitImages(
    container,
    (listener) => {
      observers += 1;
      deliver = listener;
    },
    origin,
  );
  return {
    posted,
    observers: () => observers,
    takeControl() {
      container.controller = controller;
      for (const listener of listeners) listener();
    },
    arrive: (resources: ShownResource[]) => deliver?.(resources),
  };
}

describe('the hand-over to the worker', () => {
  it('names nothing before the worker controls the page, then what was shown and what arrives late', () => {
    const page = fakePage(false);
    expect(page.observers()).toBe(0);
    page.takeControl();
    page.arrive([entry(`${origin}/tiles/dark_all/2/1/1.png`), entry(`${origin}/kpIndex/index`, 'fetch')]);
    page.arrive([entry(`${origin}/kpIndex/forecast`, 'fetch')]);
    page.arrive([entry(`${origin}/tiles/dark_all/2/1/2.png`)]);
    expect(page.posted).toEqual([
      { type: 'CACHE_URLS', payload: { urlsToCache: [`${origin}/tiles/dark_all/2/1/1.png`] } },
      { type: 'CACHE_URLS', payload: { urlsToCache: [`${origin}/tiles/dark_all/2/1/2.png`] } },
    ]);
    // A later worker of a new build takes over a page already handed over: nothing starts again.
    page.takeControl();
    expect(page.observers()).toBe(1);
  });

  it('leaves a page the worker controlled from its start alone', () => {
    const page = fakePage(true);
    page.takeControl();
    expect(page.observers()).toBe(0);
  });
});
