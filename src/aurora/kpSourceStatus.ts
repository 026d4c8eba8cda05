import { type KpSourceBadge, kpSourceBadge } from './kpSourceBadge.ts';
import type { UtilsContext } from '../service/utilsContext.ts';

/**
 * Asks the backend's status page (`GET /status`) with each refresh tick whether the Kp is simulated or
 * stale. A failed request or a reply that does not read clears the answer: no badge without a status.
 */
export class KpSourceStatus {
  private badge: KpSourceBadge | null = null;
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly ctx: UtilsContext) {}

  /** The badge the last status reply asked for, or none. */
  get current(): KpSourceBadge | null {
    return this.badge;
  }

  /** Calls `listener` after each status answer (or failure). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Sends the status request; its answer replaces the badge. */
  request(): void {
    void this.ctx.backend.getText('/status').then((result) => {
      let status: unknown;
      try {
        status = result.ok ? JSON.parse(result.value) : undefined;
      } catch {
        status = undefined;
      }
      this.badge = kpSourceBadge(status);
      for (const listener of this.listeners) listener();
    });
  }
}
