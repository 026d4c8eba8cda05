/** The part of `fetch` the real data sources use; tests pass a fake one, so they never reach the internet. */
export type Fetcher = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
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

/** A short, secret-free description of a failed fetch: the error's name and its system code ("TypeError: ENOTFOUND"). */
export function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return 'network error';
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${error.name}: ${code}` : error.name;
}
