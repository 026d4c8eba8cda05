import type { NudgeListener, PushFanout } from './PushFanout.ts';

/** Nudges on one machine: every socket is on this process's hub. */
export class LocalPushFanout implements PushFanout {
  constructor(private readonly listener: NudgeListener) {}

  async nudge(tokenHashes: readonly string[]): Promise<void> {
    this.listener(tokenHashes);
  }

  async close(): Promise<void> {}
}
