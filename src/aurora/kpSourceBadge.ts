import { asRecord } from '../store/storedValues.ts';

/** What the badge beside the Kp label says: the Kp is simulated, or stale; none when it is real and fresh. */
export interface KpSourceBadge {
  kind: 'simulated' | 'stale';
  /** The badge's text. */
  text: string;
  /** A longer explanation for the tooltip and spoken label. */
  description: string;
}

/**
 * The badge of a backend status reply `{"kp": {"source": "real"|"simulated", "value": n, "observedAt":
 * ISO or null, "stale": bool}, ...}`: "simulated" when the Kp is simulated, else "stale" when it is
 * stale, else none. A reply without that shape gives no badge: only a backend that says so shows one.
 */
export function kpSourceBadge(status: unknown): KpSourceBadge | null {
  const kp = asRecord(asRecord(status)?.kp);
  if (!kp) return null;
  if (kp.source === 'simulated')
    return {
      kind: 'simulated',
      text: 'simulated',
      description: 'The Kp index is simulated: the backend cannot reach the real one.',
    };
  if (kp.stale !== true) return null;
  const observed = typeof kp.observedAt === 'string' ? Date.parse(kp.observedAt) : Number.NaN;
  return {
    kind: 'stale',
    text: 'stale',
    description: Number.isFinite(observed)
      ? `The Kp index is stale: last observed ${new Date(observed).toISOString().slice(0, 16).replace('T', ' ')} UTC.`
      : 'The Kp index is stale: no recent observation.',
  };
}
