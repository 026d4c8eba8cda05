import { type KpSourceBadge, kpSourceBadge } from './kpSourceBadge.ts';
import { type AuroraRuleSettings, defaultRuleSettings, readRuleSettings } from './auroraRule.ts';
import { asRecord } from '../store/storedValues.ts';
import type { UtilsContext } from '../service/utilsContext.ts';

/**
 * Asks the backend's status page (`GET /status`) with each refresh tick whether the Kp is simulated or
 * stale, and the settings of the aurora rule the backend alerts by. A failed request or a reply that does
 * not read clears the answer: no badge without a status, and the rule's defaults.
 */
export class KpSourceStatus {
  private badge: KpSourceBadge | null = null;
  private stale = false;
  private settings: AuroraRuleSettings = defaultRuleSettings;
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly ctx: UtilsContext) {}

  /** The badge the last status reply asked for, or none. */
  get current(): KpSourceBadge | null {
    return this.badge;
  }

  /** True when the last status reply called the Kp stale. */
  get kpStale(): boolean {
    return this.stale;
  }

  /** The aurora rule's settings of the last status reply (the defaults before one). */
  get ruleSettings(): AuroraRuleSettings {
    return this.settings;
  }

  /** Calls `listener` after each status answer (or failure). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Sends the status request; its answer replaces the badge, the staleness and the rule's settings. */
  request(): void {
    void this.ctx.backend.getText('/status').then((result) => {
      let status: unknown;
      try {
        status = result.ok ? JSON.parse(result.value) : undefined;
      } catch {
        status = undefined;
      }
      this.badge = kpSourceBadge(status);
      this.stale = asRecord(asRecord(status)?.kp)?.stale === true;
      this.settings = readRuleSettings(asRecord(status)?.rule);
      for (const listener of this.listeners) listener();
    });
  }
}
