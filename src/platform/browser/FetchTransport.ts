import type { HttpRequest, HttpResult, HttpTransport } from '../HttpTransport.ts';

/**
 * HTTP through `fetch`. The app sets no time-out of its own; a request that hangs for `timeoutMs` is
 * given up and counts as a failure, so that a dead backend never leaves a request open all night.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly timeoutMs = 30000) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const init: RequestInit = { method: request.method, signal: controller.signal, credentials: 'omit' };
      if (request.body !== null) init.body = request.body;
      if (request.contentType !== null) init.headers = { 'Content-Type': request.contentType };
      const response = await fetch(request.url, init);
      const text = await response.text();
      return { ok: true, status: response.status, text };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.name : 'network error' };
    } finally {
      clearTimeout(timer);
    }
  }
}
