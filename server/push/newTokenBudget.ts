import type { HitCounter } from '../limits/HitCounter.ts';

/** The window in which new push tokens are counted per client address, ms: an hour. */
export const newTokenWindowMs = 3600_000;
/** New push tokens one client address may get an hour, unless set otherwise. */
export const defaultNewTokensPerHour = 20;

/**
 * Whether a client address may get one more new push token now, counting it: at most `perHour` an hour
 * (in Redis where the instances share one, so that the budget is one for all).
 */
export function newTokenBudget(counter: HitCounter, perHour: number): (address: string) => Promise<boolean> {
  return async (address) => (await counter.hit(`tokens:${address}`, newTokenWindowMs)) <= perHour;
}
