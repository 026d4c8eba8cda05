import type { PushPayload } from './pushPayload.ts';

/**
 * Hands an alert to every open push socket of some tokens, on whichever instance holds them. On one
 * machine that is the local hub; with several instances a shared Redis carries it to all of them.
 */
export interface PushFanout {
  /** Sends `payload` to every open socket of the tokens with these hashes; a token with none misses it. */
  deliver(tokenHashes: readonly string[], payload: PushPayload): Promise<void>;
  /** Stops taking messages from other instances. */
  close(): Promise<void>;
}
