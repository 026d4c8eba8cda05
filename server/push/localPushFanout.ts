import type { PushDelivery, PushFanout } from './PushFanout.ts';
import type { PushHub } from './pushHub.ts';

/** Fan-out on one machine: every socket is on this process's hub. */
export class LocalPushFanout implements PushFanout {
  constructor(private readonly hub: PushHub) {}

  async deliver(deliveries: readonly PushDelivery[]): Promise<void> {
    for (const { tokenHash, payload } of deliveries) this.hub.deliver(tokenHash, payload);
  }

  async close(): Promise<void> {}
}
