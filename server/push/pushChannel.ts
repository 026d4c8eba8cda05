import type { HttpPolicy } from '../http/httpPolicy.ts';
import { clientAddressUnder } from '../http/httpPolicy.ts';
import type { Infrastructure } from '../infrastructure.ts';
import { RedisSocketPlaces } from '../limits/RedisSocketPlaces.ts';
import type { ServerOptions } from '../ServerOptions.ts';
import type { FcmSender } from './fcmSender.ts';
import { fcmSenderOf } from './fcmSenderOf.ts';
import { LocalPushFanout } from './localPushFanout.ts';
import { defaultNewTokensPerHour, newTokenBudget } from './newTokenBudget.ts';
import type { PushFanout } from './PushFanout.ts';
import { OutboxDelivery } from './outboxDelivery.ts';
import { PushDispatcher } from './pushDispatcher.ts';
import { defaultPushHubOptions, PushHub, type PushHubOptions } from './pushHub.ts';
import { cameraIdOfTopic } from './pushPayload.ts';
import { RedisPushFanout } from './redisPushFanout.ts';

/** How alerts reach the apps: the push hub of the WebSocket channel, its fan-out, FCM, and the dispatcher over them. */
export interface PushChannel {
  /** Holds the apps' sockets and their tokens' topics. */
  hub: PushHub;
  /** Nudges the instance that holds an app's socket when alerts wait for its token. */
  fanout: PushFanout;
  /** Hands the alerts waiting in the outbox to the sockets held here, and to FCM. */
  delivery: OutboxDelivery;
  /** Sends through FCM too; null without a service account. */
  fcm: FcmSender | null;
  /** Sets the alerts in the outbox on their way, over the fan-out and FCM. */
  dispatcher: PushDispatcher;
  /** Most push sockets open at once in this instance. */
  maxSockets: number;
}

/** Opens the push channel under the HTTP policy: its origins, client addresses, budget and hardening headers. */
export async function openPushChannel(
  options: ServerOptions,
  infra: Infrastructure,
  policy: HttpPolicy,
): Promise<PushChannel> {
  const { redis, catalog } = infra;
  const { budget } = policy;
  const hubOptions: PushHubOptions = {
    ...defaultPushHubOptions,
    ...options.push,
    refusalHeaders: policy.headers,
    // With Redis an address's sockets are counted over all instances, like its request budget.
    ...(redis ? { socketPlaces: new RedisSocketPlaces(redis.commands) } : {}),
    originAllowed: (origin, host) => policy.origins.allows(origin, host),
    clientAddress: clientAddressUnder(policy),
    admitUpgrade: (address) => (budget === null ? Promise.resolve(true) : budget.admits(address)),
    mayIssueToken: newTokenBudget(infra.counter, options.newTokensPerHour ?? defaultNewTokensPerHour),
    topicAllowed: (topic) => {
      const cameraId = cameraIdOfTopic(topic);
      return cameraId !== null && catalog.find(cameraId) !== undefined;
    },
  };
  const hub = new PushHub(infra.storage, infra.clock, hubOptions);
  const fcm = options.fcm ? fcmSenderOf(options.fcm) : null;
  const delivery = new OutboxDelivery(
    infra.storage,
    hub,
    fcm,
    infra.clock,
    infra.log,
    hubOptions.outboxLookMs,
  );
  const nudged = (hashes: readonly string[]) => void delivery.forTokens(hashes);
  const fanout: PushFanout = redis
    ? await RedisPushFanout.open(redis.publisher, redis.subscriber, nudged)
    : new LocalPushFanout(nudged);
  const dispatcher = new PushDispatcher(fanout, delivery, infra.log);
  delivery.start();
  return { hub, fanout, delivery, fcm, dispatcher, maxSockets: hubOptions.maxSockets };
}
