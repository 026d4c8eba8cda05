/**
 * Tells the instances holding the apps' sockets that alerts wait in the outbox for some tokens, so that
 * they hand them out at once. On one machine that is the local hub; with several instances a shared Redis
 * carries the word to all of them. A nudge is only a hint: the alerts are in the database, and each
 * instance also looks there every second, so a lost nudge delays an alert by that second, no more.
 */
export interface PushFanout {
  /** Tells every instance that alerts wait for the tokens with these hashes. */
  nudge(tokenHashes: readonly string[]): Promise<void>;
  /** Stops taking nudges from other instances. */
  close(): Promise<void>;
}

/** What an instance does with a nudge: hands out the waiting alerts of those of the tokens it holds. */
export type NudgeListener = (tokenHashes: readonly string[]) => void;
