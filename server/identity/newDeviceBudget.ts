import type { HitCounter } from '../limits/HitCounter.ts';

/** The window in which new devices are counted per client address, ms: an hour. */
export const newDeviceWindowMs = 3600_000;
/** New devices one client address may add an hour, unless set otherwise. */
export const defaultNewDevicesPerHour = 20;

/**
 * Whether a client address may add one more device now, counting it: at most `perHour` an hour, counted
 * like the new push tokens (in Redis where the instances share one, so that the budget is one for all).
 */
export function newDeviceBudget(counter: HitCounter, perHour: number): (address: string) => Promise<boolean> {
  return async (address) => (await counter.hit(`devices:${address}`, newDeviceWindowMs)) <= perHour;
}
