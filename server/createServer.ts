import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ApiContext } from './api/ApiContext.ts';
import { registerCameraDetailEndpoint } from './api/cameraDetailEndpoint.ts';
import { registerCameraListEndpoint } from './api/cameraListEndpoint.ts';
import { registerKpEndpoint } from './api/kpEndpoint.ts';
import { registerKpForecastEndpoint } from './api/kpForecastEndpoint.ts';
import { registerMarkerEndpoint } from './api/markerEndpoint.ts';
import { registerPushRegistrationEndpoint } from './api/pushRegistrationEndpoint.ts';
import { registerStatusEndpoint } from './api/statusEndpoint.ts';
import { registerWeatherEndpoint } from './api/weatherEndpoint.ts';
import { defaultRuleSettings } from '../src/aurora/auroraRule.ts';
import { ForecastCloudCover } from './alerts/forecastCloudCover.ts';
import { MarkerAlertEngine } from './alerts/markerAlertEngine.ts';
import { PassCloudFetch } from './alerts/passCloudFetch.ts';
import { loadCameraCatalog } from './cameras/cameraCatalog.ts';
import { registerCameraPhotoRoute } from './cameras/cameraPhotoRoute.ts';
import { CameraStates } from './cameras/cameraStates.ts';
import {
  chooseSources,
  type DataSources,
  defaultForecastQuota,
  type ForecastQuota,
  type SourceMode,
} from './chooseSources.ts';
import { openRedisClients, type RedisClients } from './cluster/redisClients.ts';
import type { LeaseTimings, RedisLease } from './cluster/redisLease.ts';
import { type Clock, systemClock } from './clock.ts';
import { openStorage } from './db/openStorage.ts';
import type { Storage } from './db/Repositories.ts';
import type { Fetcher } from './fetcher.ts';
import { ForecastNews } from './forecast/forecastNews.ts';
import { RedisForecastCache } from './forecast/redisForecastCache.ts';
import { logRequests, useErrorReplies } from './http/errorReplies.ts';
import { frameworkErrorReplies } from './http/frameworkErrorReplies.ts';
import { acceptJsonAsPlainText } from './http/jsonTextBody.ts';
import { OriginPolicy } from './http/originPolicy.ts';
import { securityHeaders, useSecurityHeaders } from './http/securityHeaders.ts';
import { defaultDeviceIdleMs, IdleDeviceSweep } from './identity/idleDeviceSweep.ts';
import { defaultNewDevicesPerHour, newDeviceBudget } from './identity/newDeviceBudget.ts';
import { slowClientServerOptions } from './http/slowClientLimits.ts';
import { clientAddress, noProxy, parseTrustedProxies, type TrustedProxies } from './http/trustedProxies.ts';
import { closeAfterUnreadBody } from './http/unreadBody.ts';
import { ClusterKpSchedule } from './kp/clusterKpSchedule.ts';
import { AddressBudget, useAddressBudget } from './limits/addressBudget.ts';
import { ConnectionLimits, defaultConnectionsPerAddress } from './limits/connectionLimits.ts';
import { defaultConnectionCap } from './limits/fileDescriptorLimit.ts';
import { type HitCounter, InProcessHitCounter } from './limits/HitCounter.ts';
import { RedisHitCounter } from './limits/RedisHitCounter.ts';
import { RedisSocketPlaces } from './limits/RedisSocketPlaces.ts';
import {
  defaultPlaceLimits,
  PlaceAllowance,
  type PlaceLimits,
  quietReserveShare,
} from './limits/placeAllowance.ts';
import { chooseKpForecastSource } from './kp/chooseKpForecastSource.ts';
import { KpUpdater } from './kp/kpUpdater.ts';
import { type LogLine, silentLog } from './log.ts';
import { FcmSender, fcmDefaultEndpoint } from './push/fcmSender.ts';
import { GoogleAccessTokens, loadServiceAccount } from './push/googleAccessToken.ts';
import { defaultTokenIdleMs, IdleTokenSweep } from './push/idleTokenSweep.ts';
import { PushDispatcher } from './push/pushDispatcher.ts';
import type { PushFanout } from './push/PushFanout.ts';
import { LocalPushFanout } from './push/localPushFanout.ts';
import { defaultPushHubOptions, PushHub, type PushHubOptions } from './push/pushHub.ts';
import { RedisPushFanout } from './push/redisPushFanout.ts';
import { registerTileRoute, type TileFolders } from './tiles/tileRoute.ts';

/** The repository's root, where dist/, public/ and data/ lie by default. */
export const projectRoot = fileURLToPath(new URL('../', import.meta.url));

/** Sending through FCM HTTP v1: the service-account key file and, for tests, other endpoints. */
export interface FcmOptions {
  /** Path of the service-account JSON key file. */
  serviceAccountFile: string;
  /** OAuth2 token endpoint; default the one named in the key file. */
  tokenUrl?: string;
  /** FCM host; default https://fcm.googleapis.com. */
  endpoint?: string;
}

/** Everything a server can be started with; only `dbPath` is required. */
export interface ServerOptions {
  /** The SQLite database file (created when missing), used when `databaseUrl` is not set. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) in place of the SQLite file, for several instances. */
  databaseUrl?: string | null;
  /** Listening address; default 127.0.0.1. */
  host?: string;
  /** Listening port; default 8100, 0 for any free one. */
  port?: number;
  /** The built app to serve at `/`; default `dist/` of the repository when it exists; null for none. */
  distDir?: string | null;
  /** Folders of the baked tiles; default dist/img/… then public/img/…. */
  tileFolders?: TileFolders;
  /** The camera seed file; default server/data/cameras.json. */
  camerasFile?: string | URL;
  /** The URL under which clients reach this server (behind a proxy); default taken from each request. */
  publicUrl?: string | null;
  /** Browser origins allowed besides the app's own. */
  extraOrigins?: readonly string[];
  clock?: Clock;
  /** The data sources, or how to choose them; default 'auto'. */
  sources?: SourceMode | DataSources;
  /** What the real sources fetch with; default the global fetch. */
  fetcher?: Fetcher;
  /** The forecast upstream's allowance; the server stays at 90 % of it. Default 600 a minute, 10,000 a day. */
  forecastQuota?: ForecastQuota;
  /**
   * New places (grid cells not kept) one client address may have fetched upstream, a minute and a day,
   * with a fifth of the allowance kept for quiet addresses; default 30 and 500; null: no share, no reserve.
   */
  forecastPlaces?: PlaceLimits | null;
  /** Where the real Kp is read (a copy of the SWPC planetary K index product); used in every source mode but the demo. */
  kpUrl?: string | null;
  /**
   * The Redis shared by several instances (redis:// or rediss://): push fan-out, the lease on the Kp
   * updates, the Kp in force, the per-address counts and forecasts live there. Null or absent: all in process.
   */
  redisUrl?: string | null;
  /** Lease timings with Redis (tests); default 10 s lifetime, renewed every 2 s. */
  leaseTimings?: LeaseTimings;
  /** Runs the repeating demo storm on the simulated Kp. */
  demo?: boolean;
  /** Time between Kp updates, ms; default 10 minutes (20 s in demo mode); null for none (tests call `kp.update()`). */
  kpIntervalMs?: number | null;
  /**
   * Requests per minute and client address across everything the server answers (API, photos, tiles,
   * the app's files, push channel upgrades); default 1200; null switches the limit off.
   */
  rateLimitPerMinute?: number | null;
  /** Which peers are reverse proxies whose X-Forwarded-For names the client (see trustedProxies.ts); default none. */
  trustProxy?: TrustedProxies | string | readonly string[] | null;
  /** Where the per-address counts are kept; default this process's memory. */
  hitCounter?: HitCounter;
  /** Most HTTP connections open at once in all; default what the open-file limit leaves beside the push sockets. */
  maxConnections?: number;
  /** Most HTTP connections open at once from one client address (a trusted proxy's count in the total only); default 128. */
  maxConnectionsPerAddress?: number;
  /** New push tokens one client address may get an hour; default 20. */
  newTokensPerHour?: number;
  /** How long a push token may go unused before it is forgotten with its topics, ms; default 90 days. */
  tokenIdleMs?: number;
  /** New devices one client address may add an hour; default 20. */
  newDevicesPerHour?: number;
  /**
   * How long a device may go unused (no marker change, camera choice or use of its push token) before it
   * is forgotten with its markers and choices, ms; default 90 days.
   */
  deviceIdleMs?: number;
  fcm?: FcmOptions | null;
  log?: LogLine;
  /** Logs one line per request (method, path, status). */
  logRequests?: boolean;
  /** Push channel settings (time-outs, limits). */
  push?: Partial<Omit<PushHubOptions, 'originAllowed' | 'refusalHeaders' | 'socketPlaces'>>;
  /** Highest cloud cover now (percent) at which a marker alert still goes out; default 80, 100 = no cloud check. */
  alertMaxCloud?: number;
}

/** A started server. */
export interface RunningServer {
  app: FastifyInstance;
  /** The base URL it listens on, without a trailing slash, e.g. http://127.0.0.1:8100. */
  url: string;
  /** The database the server keeps its state in. */
  storage: Storage;
  kp: KpUpdater;
  hub: PushHub;
  /** With Redis: the lease on the Kp updates (its `owner` names this instance). */
  lease: RedisLease | null;
  /** Stops taking requests, closes sockets and the database. */
  close(): Promise<void>;
}

const defaultKpIntervalMs = 10 * 60_000;
const demoKpIntervalMs = 20_000;

/** Builds and starts the backend: database, data sources, alert engine, push channel and HTTP endpoints. */
export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? silentLog;
  const demo = options.demo ?? false;
  const publicUrl = options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null;
  const storage = await openStorage({ dbPath: options.dbPath, databaseUrl: options.databaseUrl });
  let redis: RedisClients | null = null;
  let schedule: ClusterKpSchedule | null = null;
  try {
    if (options.redisUrl) redis = await openRedisClients(options.redisUrl, log);
    const catalog = loadCameraCatalog(options.camerasFile);
    const placeLimits = options.forecastPlaces === undefined ? defaultPlaceLimits : options.forecastPlaces;
    // The reserve is only kept where someone can be told from the rest: with a share per address.
    const quota: ForecastQuota = {
      ...(options.forecastQuota ?? defaultForecastQuota),
      reserveShare: placeLimits === null ? 0 : quietReserveShare,
    };
    const sources =
      typeof options.sources === 'object'
        ? options.sources
        : await chooseSources(
            options.sources ?? 'auto',
            demo,
            options.fetcher ?? fetch,
            clock,
            log,
            {
              kpUrl: options.kpUrl ?? null,
              demoStartedAt: redis && demo ? await sharedDemoStart(redis, clock) : null,
            },
            quota,
          );
    const origins = new OriginPolicy(options.extraOrigins ?? [], publicUrl);
    const proxies =
      typeof options.trustProxy === 'string'
        ? parseTrustedProxies(options.trustProxy)
        : Array.isArray(options.trustProxy)
          ? parseTrustedProxies(options.trustProxy.join(','))
          : ((options.trustProxy as TrustedProxies | null | undefined) ?? noProxy);
    if (typeof options.trustProxy === 'string' && /^\s*\d+\s*$/.test(options.trustProxy)) {
      log(
        'trust-proxy: a hop count takes every peer for a proxy; name the proxies (addresses or ranges) ' +
          'unless no client can reach this port directly',
      );
    }
    const perMinute = options.rateLimitPerMinute === undefined ? 1200 : options.rateLimitPerMinute;
    // With Redis the counts are shared, so that a client has one budget whichever instance it reaches.
    const counter =
      options.hitCounter ?? (redis ? new RedisHitCounter(redis.commands) : new InProcessHitCounter());
    const budget = perMinute === null ? null : new AddressBudget(counter, perMinute);
    // Counted on the server's clock in process, so that a day is the server's day.
    const places =
      placeLimits === null
        ? null
        : new PlaceAllowance(
            options.hitCounter ?? (redis ? counter : new InProcessHitCounter(() => clock.now())),
            clock,
            placeLimits,
          );
    const distDir = options.distDir === undefined ? defaultDistDir() : options.distDir;
    const hardening = securityHeaders(distDir, publicUrl);
    const hubOptions: PushHubOptions = {
      ...defaultPushHubOptions,
      ...options.push,
      refusalHeaders: hardening,
      // With Redis an address's sockets are counted over all instances, like its request budget.
      ...(redis ? { socketPlaces: new RedisSocketPlaces(redis.commands) } : {}),
      originAllowed: (origin, host) => origins.allows(origin, host),
      clientAddress: (request) => clientAddress(request, proxies),
      admitUpgrade: (address) => (budget === null ? Promise.resolve(true) : budget.admits(address)),
      mayIssueToken: async (address) =>
        (await counter.hit(`tokens:${address}`, 3600_000)) <= (options.newTokensPerHour ?? 20),
      // One spelling per camera: "oculix" and its id as written, with no leading zero.
      topicAllowed: (topic) => {
        const match = /^oculix([1-9]\d{0,8})$/.exec(topic);
        return match !== null && catalog.find(Number(match[1])) !== undefined;
      },
    };
    const hub = new PushHub(storage, clock, hubOptions);
    const fanout: PushFanout = redis
      ? await RedisPushFanout.open(redis.publisher, redis.subscriber, hub)
      : new LocalPushFanout(hub);
    const fcm = options.fcm ? makeFcmSender(options.fcm) : null;
    const dispatcher = new PushDispatcher(storage, fanout, fcm, log);
    const cameraStates = new CameraStates(catalog);
    // The alert rule reads the cloud cover now from the real forecasts the app has asked for, and those the
    // alert pass fetches for the places it may alert. With several instances each tells the others of the
    // forecasts it fetched, so that the cover is known to whichever instance runs the alerts. What the
    // simulation makes up while the upstream fails is neither told nor remembered, except in the demo
    // storm, whose Kp is made up as well.
    let news: ForecastNews | null = null;
    const madeUp = () => !demo && sources.forecast.status?.().source === 'simulated';
    const forecasts = new ForecastCloudCover(
      redis
        ? new RedisForecastCache(redis.commands, sources.forecast, (...fetched) => {
            if (!madeUp()) news?.announce(...fetched);
          })
        : sources.forecast,
      madeUp,
    );
    if (redis) {
      news = await ForecastNews.open(redis.commands, redis.subscriber, (...heard) =>
        forecasts.remember(...heard),
      );
    }
    const unknownClouds = new PassCloudFetch(forecasts, sources.forecastBudget ?? null);
    const engine = new MarkerAlertEngine(storage, {
      settings: { possibleMaxCloud: options.alertMaxCloud ?? defaultRuleSettings.possibleMaxCloud },
      cloudCoverNow: (lat, lon) => forecasts.coverAt(lat, lon, clock.now()),
      learn: (places, at) => unknownClouds.learn(places, at),
    });
    const tokenSweep = new IdleTokenSweep(storage, clock, log, options.tokenIdleMs ?? defaultTokenIdleMs);
    await tokenSweep.start();
    const deviceSweep = new IdleDeviceSweep(storage, clock, log, options.deviceIdleMs ?? defaultDeviceIdleMs);
    await deviceSweep.start();
    const kp = new KpUpdater(
      sources.kp,
      sources.kpFallback ?? null,
      cameraStates,
      engine,
      dispatcher,
      clock,
      log,
    );
    const interval =
      options.kpIntervalMs === undefined
        ? demo
          ? demoKpIntervalMs
          : defaultKpIntervalMs
        : options.kpIntervalMs;
    // With Redis one instance at a time reads the Kp and runs the alerts, by lease; the others follow.
    if (redis) {
      schedule = ClusterKpSchedule.make(
        redis,
        kp,
        interval ?? defaultKpIntervalMs,
        clock,
        log,
        options.leaseTimings,
      );
      await schedule.start();
    } else {
      await kp.update();
    }

    const app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      ...slowClientServerOptions(),
      trustProxy: (address: string, hop: number) => proxies.trusts(address, hop),
      frameworkErrors: frameworkErrorReplies(hardening, budget, (request) => clientAddress(request, proxies)),
    });
    new ConnectionLimits(
      {
        total: options.maxConnections ?? defaultConnectionCap(hubOptions.maxSockets),
        perAddress: options.maxConnectionsPerAddress ?? defaultConnectionsPerAddress,
      },
      (address) => proxies.trusts(address, 0),
    ).attach(app.server);
    useErrorReplies(app, log);
    if (budget !== null) useAddressBudget(app, budget);
    useSecurityHeaders(app, hardening);
    closeAfterUnreadBody(app);
    if (options.logRequests) logRequests(app, log);
    // Hooks on every request are written with callbacks: an async hook costs a promise per request.
    app.addHook('onRequest', (request, reply, done) => {
      if (origins.allows(request.headers.origin, request.headers.host)) done();
      else reply.code(403).send({ error: 'origin not allowed' });
    });
    // CORS headers only for a request with an Origin (the origin hook above has let it through). The
    // options are fixed, so that the plugin does not build them afresh for every request.
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined),
      methods: ['POST', 'GET'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
    acceptJsonAsPlainText(app);

    let listenUrl = '';
    const ctx: ApiContext = {
      storage,
      catalog,
      cameraStates,
      engine,
      kp,
      forecast: forecasts,
      places,
      clock,
      checkFcmToken: fcm === null ? null : (token) => fcm.checkToken(token),
      publicUrl,
      listenUrl: () => listenUrl,
      mayAddDevice: newDeviceBudget(counter, options.newDevicesPerHour ?? defaultNewDevicesPerHour),
    };
    registerKpEndpoint(app, ctx);
    registerKpForecastEndpoint(app, {
      source: chooseKpForecastSource(sources.kp, sources.kpFallback ?? null, options.fetcher ?? fetch, () =>
        kp.status(),
      ),
      clock,
    });
    registerWeatherEndpoint(app, ctx);
    registerMarkerEndpoint(app, ctx);
    registerCameraListEndpoint(app, ctx);
    registerCameraDetailEndpoint(app, ctx);
    registerPushRegistrationEndpoint(app, ctx);
    registerStatusEndpoint(app, ctx);
    registerCameraPhotoRoute(app, catalog, cameraStates, clock);
    registerTileRoute(app, options.tileFolders ?? defaultTileFolders(distDir));
    if (distDir !== null)
      await app.register(fastifyStatic, { root: distDir, index: 'index.html', dotfiles: 'deny' });

    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8100 });
    hub.attach(app.server);
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    listenUrl = `http://${host}:${address.port}`;
    if (!schedule && interval !== null) kp.start(interval);

    let closed: Promise<void> | undefined;
    return {
      app,
      url: listenUrl,
      storage,
      kp,
      hub,
      lease: schedule?.lease ?? null,
      close: () => {
        closed ??= (async () => {
          kp.stop();
          await schedule?.stop();
          tokenSweep.stop();
          deviceSweep.stop();
          sources.stop?.();
          await hub.close();
          await app.close();
          await kp.settle();
          await tokenSweep.settle();
          await deviceSweep.settle();
          await news?.close();
          await fanout.close();
          await redis?.close();
          await storage.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await schedule?.stop();
    await redis?.close();
    await storage.close();
    throw error;
  }
}

/** The moment the demo storm of all instances began: the first instance to start sets it. */
async function sharedDemoStart(redis: RedisClients, clock: Clock): Promise<number> {
  const key = 'kestrova:demo:start';
  await redis.commands.set(key, String(clock.now()), 'NX');
  const stored = Number(await redis.commands.get(key));
  return Number.isFinite(stored) ? stored : clock.now();
}

function defaultDistDir(): string | null {
  const dist = join(projectRoot, 'dist');
  return existsSync(join(dist, 'index.html')) ? dist : null;
}

function defaultTileFolders(distDir: string | null): TileFolders {
  const under = (folder: string) => [
    ...(distDir === null ? [] : [join(distDir, 'img', folder)]),
    join(projectRoot, 'public', 'img', folder),
  ];
  return { dark_all: under('mapdark'), light_all: under('maplight') };
}

function makeFcmSender(fcm: FcmOptions): FcmSender {
  const account = loadServiceAccount(fcm.serviceAccountFile);
  const accessTokens = new GoogleAccessTokens(account, fcm.tokenUrl ?? account.tokenUri);
  return new FcmSender(account.projectId, accessTokens, fcm.endpoint ?? fcmDefaultEndpoint);
}
