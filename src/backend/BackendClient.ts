import type { HttpTransport } from '../platform/HttpTransport.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';

/** A backend call's outcome: the parsed reply, or a failure (never an empty success). */
export type BackendResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Where diagnostic lines go; the backend client writes only the path and the failure kind there. */
export type DiagnosticLog = (line: string) => void;

/** The device identity members: an explicit token replaces the stored one (the camera list's placeholder). */
export interface IdentityOverride {
  token?: string | null;
}

/** The declared type of every JSON body: a JSON content type is never declared. */
export const bodyContentType = 'text/plain;charset=utf-8';

/**
 * The body text of a backend request: one compact JSON object whose first members are `uuid` and
 * `token` (read from the store now; JSON null when missing), then the endpoint's own members in order.
 */
export function buildBody(
  store: KeyValueStore,
  members: Record<string, unknown>,
  identity: IdentityOverride = {},
): string {
  const body: Record<string, unknown> = {
    uuid: store.getItem('uuid'),
    token: identity.token !== undefined ? identity.token : store.getItem('pushtoken'),
  };
  for (const [name, value] of Object.entries(members)) {
    if (name === 'uuid' || name === 'token') throw new Error(`identity member ${name} is set by the client`);
    body[name] = value;
  }
  return JSON.stringify(body);
}

/**
 * The envelope of every backend call: `serverURL` + path, always POST, a compact JSON body declared as
 * plain text (or no body and no content type), a 2xx reply read as JSON (or as text), and failures that
 * are reported to the caller as values. Nothing is retried, queued, merged or cancelled; the client keeps
 * no state, it reads the identity from the store each time it builds a body.
 */
export class BackendClient {
  constructor(
    private readonly serverURL: string,
    private readonly http: HttpTransport,
    private readonly store: KeyValueStore,
    private readonly log: DiagnosticLog,
  ) {}

  /**
   * Sends `members` with the device identity to `path` and reads the reply as JSON. When `noteFailure`
   * is set a failure leaves one console line naming the path and the kind of failure, nothing else.
   */
  async postJson(
    path: string,
    members: Record<string, unknown>,
    options: { noteFailure: boolean; identity?: IdentityOverride },
  ): Promise<BackendResult<unknown>> {
    const body = buildBody(this.store, members, options.identity);
    const result = await this.send(path, body);
    if (!result.ok) return this.failed(path, result.reason, options.noteFailure);
    try {
      return { ok: true, value: JSON.parse(result.value) as unknown };
    } catch {
      return this.failed(path, 'reply is not JSON', options.noteFailure);
    }
  }

  /** Sends an empty body with no content type to `path` + `query` and reads the reply as text. Failures leave no trace. */
  async postEmpty(path: string, query = ''): Promise<BackendResult<string>> {
    return this.send(path + query, null);
  }

  /**
   * A GET of `path` without body or identity, outside the endpoints' POST envelope: the backend's status
   * page. The reply is read as text; failures leave no trace.
   */
  async getText(path: string): Promise<BackendResult<string>> {
    return this.send(path, null, 'GET');
  }

  private async send(
    pathAndQuery: string,
    body: string | null,
    method: 'POST' | 'GET' = 'POST',
  ): Promise<BackendResult<string>> {
    const result = await this.http.send({
      url: this.serverURL + pathAndQuery,
      method,
      body,
      contentType: body === null ? null : bodyContentType,
    });
    if (!result.ok) return { ok: false, reason: `network error (${result.error})` };
    if (result.status < 200 || result.status > 299) return { ok: false, reason: `status ${result.status}` };
    return { ok: true, value: result.text };
  }

  private failed(path: string, reason: string, noteFailure: boolean): BackendResult<never> {
    if (noteFailure) this.log(`Request ${path} failed: ${reason}`);
    return { ok: false, reason };
  }
}
