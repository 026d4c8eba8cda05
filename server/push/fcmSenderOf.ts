import type { FcmOptions } from '../ServerOptions.ts';
import { FcmSender, fcmDefaultEndpoint } from './fcmSender.ts';
import { GoogleAccessTokens, loadServiceAccount } from './googleAccessToken.ts';

/** The FCM sender of the configured service account, with the endpoints of its key file unless told otherwise. */
export function fcmSenderOf(fcm: FcmOptions): FcmSender {
  const account = loadServiceAccount(fcm.serviceAccountFile);
  const accessTokens = new GoogleAccessTokens(account, fcm.tokenUrl ?? account.tokenUri);
  return new FcmSender(account.projectId, accessTokens, fcm.endpoint ?? fcmDefaultEndpoint);
}
