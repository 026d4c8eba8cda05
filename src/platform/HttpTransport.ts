/** One HTTP request as the backend client sends it. */
export interface HttpRequest {
  url: string;
  /** POST for the app's endpoints; GET only for the backend's status page. */
  method: 'POST' | 'GET';
  /** The body text, or `null` for a request without a body. */
  body: string | null;
  /** The declared content type, or `null` to declare none. */
  contentType: string | null;
}

/** What came back: a status and the body text, or a transport failure. */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: string };

/** Sends HTTP requests; never rejects, a failure is a result. */
export interface HttpTransport {
  /** Sends `request` and answers once with its outcome. */
  send(request: HttpRequest): Promise<HttpResult>;
}
