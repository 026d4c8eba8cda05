import type { PushPayload } from './pushPayload.ts';

/** One alert for the sockets of one token. */
export interface PushDelivery {
  /** SHA-256 of the token (see pushToken.ts). */
  tokenHash: string;
  payload: PushPayload;
}

/**
 * Hands alerts to every open push socket of their tokens, on whichever instance holds them. On one
 * machine that is the local hub; with several instances a shared Redis carries them to all of them.
 */
export interface PushFanout {
  /** Sends each alert to every open socket of its token; a token with none misses it (there is no queue). */
  deliver(deliveries: readonly PushDelivery[]): Promise<void>;
  /** Stops taking messages from other instances. */
  close(): Promise<void>;
}
