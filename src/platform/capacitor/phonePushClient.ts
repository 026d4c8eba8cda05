import type { PushClient } from '../PushClient.ts';
import { PushOffClient } from './PushOffClient.ts';

/**
 * The phone's push client: FCM's (`createMessaging`) when the messaging plugin is there; otherwise, as
 * on an iOS build without its Firebase configuration file (the native side then leaves the plugin out
 * rather than stop at launch), push stays off and `log` gets one line saying so.
 */
export function phonePushClient(
  messagingAvailable: boolean,
  platform: string,
  createMessaging: () => PushClient,
  log: (line: string) => void,
): PushClient {
  if (messagingAvailable) return createMessaging();
  const reason = `push messaging is off: no FCM on this ${platform} build (is its Firebase configuration file missing?)`;
  log(reason);
  return new PushOffClient(reason);
}
