/** How a plugin call ended: its value, its error, or no answer within the time allowed. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: string };

/** Describes a plugin's error as a short text (its message, never its data). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/**
 * Runs a plugin call and settles within `timeoutMs`: a native call that throws, rejects or never answers
 * becomes a failure, so that no step of the app waits on a plugin for ever.
 */
export function settle<T>(call: () => Promise<T>, timeoutMs: number): Promise<Settled<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, error: 'no answer' }), timeoutMs);
    const finish = (result: Settled<T>) => {
      clearTimeout(timer);
      resolve(result);
    };
    try {
      call().then(
        (value) => finish({ ok: true, value }),
        (error: unknown) => finish({ ok: false, error: errorText(error) }),
      );
    } catch (error) {
      finish({ ok: false, error: errorText(error) });
    }
  });
}
