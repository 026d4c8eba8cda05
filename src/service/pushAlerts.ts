import type { PushMessage } from '../platform/PushClient.ts';
import type { UtilsContext } from './utilsContext.ts';

/** Incoming alerts: dialog, stored alert time, pin colour and vibration. */
export class PushAlerts {
  constructor(private readonly ctx: UtilsContext) {}

  /** Handles one message. Not built yet: alerts are ignored. */
  handle(_message: PushMessage): void {
    void this.ctx;
  }
}
