import type { PushPayload } from '../push/pushPayload.ts';

/** The marker slot that holds a device's own position while it asks to be alerted where it is. */
export const followedSlot = 0;

/**
 * A followed position as it is kept: rounded to a tenth of a degree (about 11 km), all the alert needs,
 * so that the server never holds where the device is more closely than that.
 */
export function roundedPosition(lat: number, lng: number): { lat: number; lng: number } {
  const tenth = (degrees: number) => Math.round(degrees * 10) / 10 || 0;
  return { lat: tenth(lat), lng: tenth(lng) };
}

/** The push alert for the device's own position at Kp `kp`. */
export function followedAlertPayload(kp: number): PushPayload {
  return {
    markerid: String(followedSlot),
    title: 'Aurora alert',
    body: `Kp ${kp}: aurora may be visible at your position`,
  };
}
