import { defaultRuleSettings } from '../src/aurora/auroraRule.ts';
import { type AlertCloudCover, openAlertCloudCover } from './alerts/alertCloudCover.ts';
import { MarkerAlertEngine } from './alerts/markerAlertEngine.ts';
import { CameraStates } from './cameras/cameraStates.ts';
import type { HttpPolicy } from './http/httpPolicy.ts';
import { defaultDeviceIdleMs, IdleDeviceSweep } from './identity/idleDeviceSweep.ts';
import type { Infrastructure } from './infrastructure.ts';
import { chooseKpForecastSource } from './kp/chooseKpForecastSource.ts';
import { ClusterKpSchedule } from './kp/clusterKpSchedule.ts';
import type { KpForecastSource } from './kp/kpForecastSource.ts';
import { defaultKpIntervalMs, demoKpIntervalMs, KpUpdater } from './kp/kpUpdater.ts';
import { defaultTokenIdleMs, IdleTokenSweep } from './push/idleTokenSweep.ts';
import { openPushChannel, type PushChannel } from './push/pushChannel.ts';
import type { ServerOptions } from './ServerOptions.ts';

/** The server's working parts: push channel, camera states, alert engine, Kp updates and the idle sweeps. */
export interface Services {
  /** How alerts reach the apps. */
  push: PushChannel;
  /** Each camera's state at the Kp in force. */
  cameraStates: CameraStates;
  /** The cloud cover the alert rule reads, with the forecasts it comes from. */
  cloud: AlertCloudCover;
  /** The marker alert engine. */
  engine: MarkerAlertEngine;
  /** Keeps the Kp in force and runs the alerts after each fresh one. */
  kp: KpUpdater;
  /** The Kp forecast: the product of the Kp's own source, or the simulation's. */
  kpForecast: KpForecastSource;
  /** With Redis: the lease-held schedule of the Kp updates; else null (the updater keeps its own timer). */
  schedule: ClusterKpSchedule | null;
  /** Starts the updater's own timer on one machine (with Redis the schedule has it already). */
  startKpTimer(): void;
  /** Stops the timers, the sweeps, the sources and the push channel's sockets. */
  stop(): Promise<void>;
  /** Waits for the work under way to end, then closes the fan-out and the forecast news. */
  settle(): Promise<void>;
}

/** Starts the working parts on `infra` under the HTTP policy, and runs (or, with Redis, schedules) the first Kp update. */
export async function startServices(
  options: ServerOptions,
  infra: Infrastructure,
  policy: HttpPolicy,
): Promise<Services> {
  const { storage, clock, log, sources } = infra;
  const push = await openPushChannel(options, infra, policy);
  const cameraStates = new CameraStates(infra.catalog);
  const cloud = await openAlertCloudCover(infra);
  const engine = new MarkerAlertEngine(storage, {
    settings: { possibleMaxCloud: options.alertMaxCloud ?? defaultRuleSettings.possibleMaxCloud },
    cloudCoverNow: (lat, lon) => cloud.forecasts.coverAt(lat, lon, clock.now()),
    learn: (places, at) => cloud.unknownClouds.learn(places, at),
  });
  const tokenSweep = new IdleTokenSweep(storage, clock, log, options.tokenIdleMs ?? defaultTokenIdleMs);
  await tokenSweep.start();
  const deviceSweep = new IdleDeviceSweep(storage, clock, log, options.deviceIdleMs ?? defaultDeviceIdleMs);
  await deviceSweep.start();
  const kp = new KpUpdater({
    source: sources.kp,
    fallback: sources.kpFallback ?? null,
    cameras: cameraStates,
    storage,
    engine,
    dispatcher: push.dispatcher,
    clock,
    log,
  });
  const interval =
    options.kpIntervalMs === undefined
      ? infra.demo
        ? demoKpIntervalMs
        : defaultKpIntervalMs
      : options.kpIntervalMs;
  // With Redis one instance at a time reads the Kp and runs the alerts, by lease; the others follow.
  let schedule: ClusterKpSchedule | null = null;
  if (infra.redis) {
    schedule = ClusterKpSchedule.make(
      infra.redis,
      storage,
      kp,
      interval ?? defaultKpIntervalMs,
      clock,
      log,
      () => engine.warm(),
      options.leaseTimings,
    );
    await schedule.start();
  } else {
    await kp.update();
  }
  const kpForecast = chooseKpForecastSource(sources.kp, sources.kpFallback ?? null, infra.fetcher, () =>
    kp.status(),
  );
  return {
    push,
    cameraStates,
    cloud,
    engine,
    kp,
    kpForecast,
    schedule,
    startKpTimer: () => {
      if (!schedule && interval !== null) kp.start(interval);
    },
    stop: async () => {
      kp.stop();
      await schedule?.stop();
      tokenSweep.stop();
      deviceSweep.stop();
      sources.stop?.();
      await push.hub.close();
    },
    settle: async () => {
      await kp.settle();
      await tokenSweep.settle();
      await deviceSweep.settle();
      await cloud.news?.close();
      await push.fanout.close();
    },
  };
}
