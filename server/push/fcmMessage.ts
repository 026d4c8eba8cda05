import type { PushPayload } from './pushPayload.ts';

/** Where an FCM message goes: one registration token, or every device on a topic. */
export type FcmTarget = { token: string } | { topic: string };

/** The platform names under which the phone app registers an FCM token. */
export const fcmPlatforms: ReadonlySet<string> = new Set(['android', 'ios']);

/**
 * The FCM HTTP v1 message of one alert. The data members are the texts the app reads (`markerid`,
 * `oculix`, `val`, `title`, `body`; FCM takes data values as strings only), and the notification block
 * makes the system show the alert while the app is in the background or closed; a tap on it opens the
 * app, which then handles the same data as a tapped alert.
 */
export function fcmMessage(target: FcmTarget, payload: PushPayload) {
  const data: Record<string, string> = {};
  for (const [name, value] of Object.entries(payload)) {
    if (value !== undefined && value !== null) data[name] = String(value);
  }
  return {
    ...target,
    data,
    notification: { title: payload.title, body: payload.body },
    android: { priority: 'high' },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}
