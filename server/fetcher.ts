/** The part of `fetch` the real data sources use; tests pass a fake one, so they never reach the internet. */
export type Fetcher = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  /** The reply's bytes as they come (as `fetch` gives them); read where the size must be bounded. */
  body?: ReadableStream<Uint8Array> | null;
  /** The reply's headers (as `fetch` gives them). */
  headers?: { get(name: string): string | null };
}>;

/** The User-Agent the server sends to public data services, which ask callers to name themselves. */
export const userAgent = 'Kestrova-backend/0.1 (aurora watcher app stand-in)';

/** Time after which a request to a public data service is given up. */
export const sourceTimeoutMs = 8000;

/** GETs `url` as JSON through `fetcher` with the server's User-Agent and a time-out; failures are values. */
export async function fetchJson(
  fetcher: Fetcher,
  url: string,
  timeoutMs = sourceTimeoutMs,
): Promise<{ ok: true; json: unknown } | { ok: false; reason: string }> {
  try {
    const response = await fetcher(url, {
      headers: { 'User-Agent': userAgent, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return { ok: false, reason: `status ${response.status}` };
    return { ok: true, json: await response.json() };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  }
}

/**
 * GETs `url` as JSON like `fetchJson`, reading at most `maxBytes` of the reply: a larger one (by its
 * declared length, or once its bytes pass the bound) is refused with the reason and its reading stopped,
 * so that an upstream gone wrong cannot fill the server's memory.
 */
export async function fetchBoundedJson(
  fetcher: Fetcher,
  url: string,
  maxBytes: number,
  timeoutMs = sourceTimeoutMs,
): Promise<{ ok: true; json: unknown } | { ok: false; reason: string }> {
  const tooLarge = { ok: false as const, reason: `reply larger than ${maxBytes} bytes` };
  try {
    const response = await fetcher(url, {
      headers: { 'User-Agent': userAgent, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return { ok: false, reason: `status ${response.status}` };
    const body = response.body;
    if (!body) return { ok: false, reason: 'reply has no body' };
    const declared = Number(response.headers?.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      await body.cancel();
      return tooLarge;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        return tooLarge;
      }
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      return { ok: true, json: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'reply is not JSON' };
    }
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  }
}

/** A short, secret-free description of a failed fetch: the error's name and its system code ("TypeError: ENOTFOUND"). */
export function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return 'network error';
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${error.name}: ${code}` : error.name;
}
