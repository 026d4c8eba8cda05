import { kpForecastKey } from './kpForecast.ts';
import type { UtilsContext } from '../service/utilsContext.ts';

/**
 * Asks the backend for the Kp forecast with each refresh tick (`/kpIndex/forecast`, posted without a
 * body like the Kp request) and keeps the last reply that is a JSON array in the run store. A failure,
 * like one of the Kp request, leaves no trace and keeps the forecast there.
 */
export class KpForecastFeed {
  constructor(private readonly ctx: UtilsContext) {}

  /** Sends the request; the reply replaces the stored forecast. */
  request(): void {
    void this.ctx.backend.postEmpty('/kpIndex/forecast').then((result) => {
      if (!result.ok) return;
      let reply: unknown;
      try {
        reply = JSON.parse(result.value);
      } catch {
        return;
      }
      if (Array.isArray(reply)) this.ctx.bridge.runStore.setItem(kpForecastKey, result.value);
    });
  }
}
