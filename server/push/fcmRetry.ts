/** How failed FCM sends are tried again. */
export interface FcmRetryPolicy {
  /** Most attempts of one message, the first included. */
  attempts: number;
  /** Wait before the second attempt when FCM names none, ms; it doubles for each further one. */
  firstDelayMs: number;
  /** Longest wait the sender accepts; a longer Retry-After gives the message up, ms. */
  maxDelayMs: number;
}

export const defaultFcmRetryPolicy: FcmRetryPolicy = { attempts: 4, firstDelayMs: 1000, maxDelayMs: 60_000 };

/** Whether an FCM status is worth another attempt: quota exceeded (429) or a fault of FCM (5xx). */
export function isRetryableStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/**
 * The wait before attempt `attempt + 1` (after `attempt` failed ones, from 1), ms: what a `Retry-After`
 * header asks (seconds, or an HTTP date) when it is given, else the doubling back-off with a little jitter
 * so that many senders do not come back at once. Undefined when the wait would be longer than the policy
 * allows.
 */
export function retryDelayMs(
  attempt: number,
  retryAfter: string | null,
  now: number,
  policy: FcmRetryPolicy = defaultFcmRetryPolicy,
): number | undefined {
  let delay: number | undefined;
  if (retryAfter !== null && retryAfter.trim() !== '') {
    const text = retryAfter.trim();
    if (/^\d+$/.test(text)) delay = Number(text) * 1000;
    else {
      const at = Date.parse(text);
      if (!Number.isNaN(at)) delay = Math.max(0, at - now);
    }
  }
  delay ??= policy.firstDelayMs * 2 ** (attempt - 1) * (1 + Math.random() * 0.2);
  return delay <= policy.maxDelayMs ? delay : undefined;
}
