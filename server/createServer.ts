// The composition root: opens the infrastructure, starts the working parts, and serves them through the
// HTTP policy and one route plugin per feature.
import Fastify from 'fastify';
import type { ApiContext } from './api/ApiContext.ts';
import { alertSettingsRoutes } from './api/alertSettingsEndpoint.ts';
import { cameraRoutes } from './api/cameraRoutes.ts';
import { kpRoutes } from './api/kpRoutes.ts';
import { markerUpdateRoutes } from './api/markerEndpoint.ts';
import { pushRoutes } from './api/pushRoutes.ts';
import { statusRoutes } from './api/statusEndpoint.ts';
import { weatherRoutes } from './api/weatherEndpoint.ts';
import { appFileRoutes, appFilesDir } from './http/appFiles.ts';
import { httpPolicyOf, httpPolicyPlugin, httpServerOptions } from './http/httpPolicy.ts';
import { newDeviceBudget, defaultNewDevicesPerHour } from './identity/newDeviceBudget.ts';
import { openInfrastructure } from './infrastructure.ts';
import { defaultHost, defaultPort } from './listenAddress.ts';
import type { RunningServer, ServerOptions } from './ServerOptions.ts';
import { type Services, startServices } from './services.ts';
import { defaultTileFolders, tileRoutes } from './tiles/tileRoute.ts';

export type { FcmOptions, RunningServer, ServerOptions } from './ServerOptions.ts';

/** Builds and starts the backend: database, data sources, alert engine, push channel and HTTP endpoints. */
export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const infra = await openInfrastructure(options);
  let services: Services | undefined;
  try {
    const distDir = appFilesDir(options.distDir);
    const policy = httpPolicyOf(options, { ...infra, distDir });
    services = await startServices(options, infra, policy);
    const { push, kp, schedule } = services;
    const fcm = push.fcm;

    const app = Fastify(httpServerOptions(policy));
    await app.register(httpPolicyPlugin, { policy, pushSockets: push.maxSockets });
    let listenUrl = '';
    const ctx: ApiContext = {
      storage: infra.storage,
      catalog: infra.catalog,
      cameraStates: services.cameraStates,
      engine: services.engine,
      kp,
      kpForecast: services.kpForecast,
      forecast: services.cloud.forecasts,
      places: infra.places,
      clock: infra.clock,
      checkFcmToken: fcm === null ? null : (token) => fcm.checkToken(token),
      publicUrl: infra.publicUrl,
      listenUrl: () => listenUrl,
      mayAddDevice: newDeviceBudget(infra.counter, options.newDevicesPerHour ?? defaultNewDevicesPerHour),
      hub: push.hub,
      leaseHolder: schedule === null ? null : () => schedule.lease.holder(),
    };
    await app.register(kpRoutes, ctx);
    await app.register(weatherRoutes, ctx);
    await app.register(markerUpdateRoutes, ctx);
    await app.register(alertSettingsRoutes, ctx);
    await app.register(cameraRoutes, ctx);
    await app.register(pushRoutes, ctx);
    await app.register(statusRoutes, ctx);
    await app.register(tileRoutes, { folders: options.tileFolders ?? defaultTileFolders(distDir) });
    await app.register(appFileRoutes, { distDir });

    await app.listen({ host: options.host ?? defaultHost, port: options.port ?? defaultPort });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    listenUrl = `http://${host}:${address.port}`;
    services.startKpTimer();

    const started = services;
    let closed: Promise<void> | undefined;
    return {
      app,
      url: listenUrl,
      storage: infra.storage,
      kp,
      hub: push.hub,
      lease: schedule?.lease ?? null,
      close: () => {
        closed ??= (async () => {
          await started.stop();
          await app.close();
          await started.settle();
          await infra.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await services?.schedule?.stop();
    await infra.close();
    throw error;
  }
}
