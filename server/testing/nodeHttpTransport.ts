import type { HttpRequest, HttpResult, HttpTransport } from '../../src/platform/HttpTransport.ts';

/** The app's HTTP transport over Node's fetch, so tests send the app's exact request bytes. */
export class NodeHttpTransport implements HttpTransport {
  /** Headers added to every request (a test's Origin, for example). */
  constructor(private readonly extraHeaders: Record<string, string> = {}) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    const headers: Record<string, string> = { ...this.extraHeaders };
    if (request.contentType !== null) headers['Content-Type'] = request.contentType;
    try {
      const init: RequestInit = { method: request.method, headers };
      if (request.body !== null) init.body = request.body;
      const response = await fetch(request.url, init);
      return { ok: true, status: response.status, text: await response.text() };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : 'network error' };
    }
  }
}
