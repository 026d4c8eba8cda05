import type { FastifyInstance } from 'fastify';
import type { DataSources, ForecastQuota, SourceMode } from './chooseSources.ts';
import type { LeaseTimings, RedisLease } from './cluster/redisLease.ts';
import type { Clock } from './clock.ts';
import type { Storage } from './db/Repositories.ts';
import type { Fetcher } from './fetcher.ts';
import type { TrustedProxies } from './http/trustedProxies.ts';
import type { KpUpdater } from './kp/kpUpdater.ts';
import type { HitCounter } from './limits/HitCounter.ts';
import type { PlaceLimits } from './limits/placeAllowance.ts';
import type { LogLine } from './log.ts';
import type { PushHub, PushHubOptions } from './push/pushHub.ts';
import type { TileFolders } from './tiles/tileRoute.ts';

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
  /** The server's time; default the system clock. */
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
  /** Sending through FCM besides the push channel; null or absent: the channel only. */
  fcm?: FcmOptions | null;
  /** Where the server's log lines go; default nowhere. */
  log?: LogLine;
  /** Logs one line per request (method, path, status). */
  logRequests?: boolean;
  /** Push channel settings (time-outs, limits). */
  push?: Partial<Omit<PushHubOptions, 'originAllowed' | 'refusalHeaders' | 'socketPlaces'>>;
  /** Highest cloud cover now (percent) at which a marker alert still goes out; default that of the aurora rule (70), 100 = no cloud check. */
  alertMaxCloud?: number;
}

/** A started server. */
export interface RunningServer {
  /** The fastify instance serving the routes. */
  app: FastifyInstance;
  /** The base URL it listens on, without a trailing slash, e.g. http://127.0.0.1:8100. */
  url: string;
  /** The database the server keeps its state in. */
  storage: Storage;
  /** The Kp updater (tests run its updates by hand). */
  kp: KpUpdater;
  /** The push channel's hub. */
  hub: PushHub;
  /** With Redis: the lease on the Kp updates (its `owner` names this instance). */
  lease: RedisLease | null;
  /** Stops taking requests, closes sockets and the database. */
  close(): Promise<void>;
}
