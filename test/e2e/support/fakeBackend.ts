import type { Page, Request, Route } from '@playwright/test';

/** One backend request as the page sent it. */
export interface SeenRequest {
  path: string;
  query: string;
  method: string;
  body: string | null;
  contentType: string | undefined;
}

/** How the fake backend answers a path: a JSON value, a text, or a function of the request. */
export type Answer = unknown | ((request: SeenRequest) => unknown);

/**
 * A backend stand-in inside the browser test: every request to the app's origin under one of the
 * endpoint paths is recorded and answered from `answers` (JSON values are sent as JSON text). Requests
 * to the push channel are left alone.
 */
export class FakeBackend {
  readonly seen: SeenRequest[] = [];
  readonly answers = new Map<string, Answer>([
    ['/kpIndex/index', '3'],
    ['/userMarker/getWeatherData', []],
    ['/userMarker/updateMarker', []],
    ['/oculix/listAllInMapAsJSON', []],
    ['/oculix/detail', []],
    ['/appToken/registerPush', 'ok'],
    ['/userAlerts/settings', []],
  ]);
  /** Paths that answer with a failure status instead. */
  readonly failing = new Map<string, number>();

  async install(page: Page, origin: string): Promise<void> {
    for (const path of this.answers.keys()) {
      await page.route(`${origin}${path.slice(1)}**`, (route, request) => this.answer(route, request));
    }
  }

  /** The requests seen for `path`, in order. */
  to(path: string): SeenRequest[] {
    return this.seen.filter((request) => request.path === path);
  }

  private async answer(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const seen: SeenRequest = {
      path: url.pathname,
      query: url.search,
      method: request.method(),
      body: request.postData(),
      contentType: (await request.allHeaders())['content-type'],
    };
    this.seen.push(seen);
    const status = this.failing.get(url.pathname);
    if (status !== undefined) {
      await route.fulfill({ status, body: 'failure' });
      return;
    }
    const answer = this.answers.get(url.pathname);
    const value = typeof answer === 'function' ? (answer as (r: SeenRequest) => unknown)(seen) : answer;
    await route.fulfill({
      status: 200,
      contentType: typeof value === 'string' ? 'text/plain' : 'application/json',
      body: typeof value === 'string' ? value : JSON.stringify(value),
    });
  }
}
