import type { PushFanout } from './PushFanout.ts';
import type { PushHub } from './pushHub.ts';
import type { PushPayload } from './pushPayload.ts';

/** Fan-out on one machine: every socket is on this process's hub. */
export class LocalPushFanout implements PushFanout {
  constructor(private readonly hub: PushHub) {}

  async deliver(tokenHashes: readonly string[], payload: PushPayload): Promise<void> {
    for (const hash of tokenHashes) this.hub.deliver(hash, payload);
  }

  async close(): Promise<void> {}
}
