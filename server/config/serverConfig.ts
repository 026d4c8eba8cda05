import { isAbsolute, join } from 'node:path';
import type { SourceMode } from '../chooseSources.ts';
import { projectRoot, type ServerOptions } from '../createServer.ts';
import { parseTrustedProxies } from '../http/trustedProxies.ts';

/** A mistake in the command line or the environment; the message says what to fix. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** How the server is configured, with the flag and the variable of each setting. */
export const configHelp = `Options (flag, or environment variable):
  --port N          PORT                 listening port (default 8100)
  --host ADDR       HOST                 listening address (default 127.0.0.1)
  --db FILE         KESTROVA_DB          database file (default data/kestrova.sqlite)
  --database-url URL  KESTROVA_DATABASE_URL  a PostgreSQL database (postgres://…) in place of the file
  --demo            KESTROVA_DEMO=1      run a demo storm: Kp 2 → 8 → 3 every 6 minutes, Kp updates every 20 s
  --sources MODE    KESTROVA_SOURCES     auto (default: real services, else simulation), real, simulated
  --public-url URL  KESTROVA_PUBLIC_URL  the URL clients reach this server under (behind a proxy)
  --origin ORIGIN   KESTROVA_ORIGINS     another browser origin allowed to call the API (comma list in the variable)
  --rate-limit N    KESTROVA_RATE_LIMIT  requests per minute and client address, all routes and push upgrades together (default 1200, 0 = off)
  --connections N   KESTROVA_CONNECTIONS  most HTTP connections open at once (default what the open-file limit leaves beside the push sockets, at most 10000)
  --connections-per-address N  KESTROVA_CONNECTIONS_PER_ADDRESS  most HTTP connections of one client address (default 128)
  --push-sockets N  KESTROVA_PUSH_SOCKETS  most push sockets open at once (default half the open-file limit, at most 10000)
  --push-sockets-per-address N  KESTROVA_PUSH_SOCKETS_PER_ADDRESS  most push sockets of one client address (default 16)
  --new-tokens-per-hour N  KESTROVA_NEW_TOKENS_PER_HOUR  new push tokens one client address may get an hour (default 20)
  --token-idle-days N  KESTROVA_TOKEN_IDLE_DAYS  push tokens unused this long are forgotten with their topics (default 90)
  --new-devices-per-hour N  KESTROVA_NEW_DEVICES_PER_HOUR  new devices one client address may add an hour (default 20)
  --device-idle-days N  KESTROVA_DEVICE_IDLE_DAYS  devices with no change and no token use this long are forgotten with their markers (default 90)
  --trust-proxy P   KESTROVA_TRUST_PROXY  reverse proxies whose X-Forwarded-For names the client: addresses/CIDRs/loopback, or a hop count (believes any peer; default none)
  --forecast-quota-minute N  KESTROVA_FORECAST_QUOTA_MINUTE  forecast upstream calls allowed a minute (default 600; 90 % are used)
  --forecast-quota-day N     KESTROVA_FORECAST_QUOTA_DAY     forecast upstream calls allowed a day (default 10000; 90 % are used)
  --forecast-places-minute N  KESTROVA_FORECAST_PLACES_MINUTE  new forecast places (not kept) one client address may ask a minute (default 30, 0 = off)
  --forecast-places-day N     KESTROVA_FORECAST_PLACES_DAY     the same a UTC day (default 500, 0 = off; both off: no share and no reserve for quiet addresses)
  --redis-url URL   KESTROVA_REDIS_URL   redis://… shared by several instances (fan-out, lease, Kp, limits, forecasts)
  --kp-url URL      KESTROVA_KP_URL      read the Kp from this copy of the SWPC planetary K index product
  --kp-interval S   KESTROVA_KP_INTERVAL seconds between Kp updates (default 600, 20 in the demo)
  --dist DIR        KESTROVA_DIST        the built app to serve (default dist/)
  --log-requests    KESTROVA_LOG_REQUESTS=1  one line per request (method, path, status)
  --alert-max-cloud N  KESTROVA_ALERT_MAX_CLOUD  no marker alert above this cloud cover now, percent (default 80, 100 = off)
                    KESTROVA_FCM_SERVICE_ACCOUNT  service-account JSON key file: send alerts through FCM too
                    KESTROVA_FCM_TOKEN_URL, KESTROVA_FCM_ENDPOINT  other OAuth2 / FCM endpoints (tests)`;

const flagsWithValue = new Set([
  'port',
  'host',
  'db',
  'database-url',
  'sources',
  'public-url',
  'origin',
  'rate-limit',
  'trust-proxy',
  'push-sockets',
  'connections',
  'connections-per-address',
  'new-tokens-per-hour',
  'token-idle-days',
  'new-devices-per-hour',
  'device-idle-days',
  'push-sockets-per-address',
  'forecast-quota-minute',
  'forecast-quota-day',
  'forecast-places-minute',
  'forecast-places-day',
  'dist',
  'redis-url',
  'kp-url',
  'kp-interval',
  'alert-max-cloud',
]);
const switches = new Set(['demo', 'log-requests', 'help']);

/** The settings of the command line `argv` (without node and script) over the environment `env`. */
export function readServerConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ServerOptions & { help: boolean } {
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new ConfigError(`unexpected argument "${arg}"`);
    const name = match[1]!;
    let value = match[2];
    if (switches.has(name)) {
      if (value !== undefined) throw new ConfigError(`--${name} takes no value`);
      value = '1';
    } else if (flagsWithValue.has(name)) {
      if (value === undefined) {
        value = argv[++i];
        if (value === undefined) throw new ConfigError(`--${name} needs a value`);
      }
    } else {
      throw new ConfigError(`unknown option --${name}`);
    }
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  const setting = (flag: string, variable: string): string | undefined =>
    flags.get(flag)?.at(-1) ?? env[variable];
  const yes = (flag: string, variable: string): boolean =>
    flags.has(flag) || ['1', 'true', 'yes'].includes(env[variable] ?? '');

  const port = whole(setting('port', 'PORT') ?? '8100', 'port', 0, 65535);
  const rate = whole(setting('rate-limit', 'KESTROVA_RATE_LIMIT') ?? '1200', 'rate limit', 0, 1_000_000);
  const trustProxy = setting('trust-proxy', 'KESTROVA_TRUST_PROXY') ?? null;
  const pushLimits: NonNullable<ServerOptions['push']> = {};
  const sockets = setting('push-sockets', 'KESTROVA_PUSH_SOCKETS');
  if (sockets !== undefined) pushLimits.maxSockets = whole(sockets, 'push sockets', 1, 1_000_000);
  const perAddress = setting('push-sockets-per-address', 'KESTROVA_PUSH_SOCKETS_PER_ADDRESS');
  if (perAddress !== undefined) {
    pushLimits.maxSocketsPerAddress = whole(perAddress, 'push sockets per address', 1, 1_000_000);
  }
  const connections = setting('connections', 'KESTROVA_CONNECTIONS');
  const connectionsPerAddress = setting('connections-per-address', 'KESTROVA_CONNECTIONS_PER_ADDRESS');
  if (trustProxy !== null) {
    try {
      parseTrustedProxies(trustProxy);
    } catch (error) {
      throw new ConfigError(`--trust-proxy: ${error instanceof Error ? error.message : 'unreadable'}`);
    }
  }
  const forecastQuota = {
    perMinute: whole(
      setting('forecast-quota-minute', 'KESTROVA_FORECAST_QUOTA_MINUTE') ?? '600',
      'forecast quota a minute',
      1,
      1_000_000,
    ),
    perDay: whole(
      setting('forecast-quota-day', 'KESTROVA_FORECAST_QUOTA_DAY') ?? '10000',
      'forecast quota a day',
      1,
      100_000_000,
    ),
  };
  const placesPerMinute = whole(
    setting('forecast-places-minute', 'KESTROVA_FORECAST_PLACES_MINUTE') ?? '30',
    'forecast places a minute',
    0,
    1_000_000,
  );
  const placesPerDay = whole(
    setting('forecast-places-day', 'KESTROVA_FORECAST_PLACES_DAY') ?? '500',
    'forecast places a day',
    0,
    100_000_000,
  );
  const noCap = (limit: number) => (limit === 0 ? Number.POSITIVE_INFINITY : limit);
  const forecastPlaces =
    placesPerMinute === 0 && placesPerDay === 0
      ? null
      : { perMinute: noCap(placesPerMinute), perDay: noCap(placesPerDay) };
  const maxCloud = setting('alert-max-cloud', 'KESTROVA_ALERT_MAX_CLOUD');
  const sources = setting('sources', 'KESTROVA_SOURCES') ?? 'auto';
  if (sources !== 'auto' && sources !== 'real' && sources !== 'simulated') {
    throw new ConfigError('--sources must be auto, real or simulated');
  }
  const publicUrl = setting('public-url', 'KESTROVA_PUBLIC_URL') ?? null;
  if (publicUrl !== null) checkHttpUrl(publicUrl, 'public URL');
  const origins = [
    ...(env.KESTROVA_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o.length > 0),
    ...(flags.get('origin') ?? []),
  ];
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin))
      throw new ConfigError(`"${origin}" is not an origin (scheme://host[:port])`);
  }
  const redisUrl = setting('redis-url', 'KESTROVA_REDIS_URL') || null;
  if (redisUrl !== null) checkRedisUrl(redisUrl);
  const kpUrl = setting('kp-url', 'KESTROVA_KP_URL') ?? null;
  if (kpUrl !== null) checkHttpUrl(kpUrl, 'Kp URL');
  const kpInterval = setting('kp-interval', 'KESTROVA_KP_INTERVAL');
  const databaseUrl = setting('database-url', 'KESTROVA_DATABASE_URL') || null;
  if (databaseUrl !== null) checkPostgresUrl(databaseUrl);
  const inRoot = (path: string) => (isAbsolute(path) ? path : join(process.cwd(), path));
  const dist = setting('dist', 'KESTROVA_DIST');
  const serviceAccountFile = env.KESTROVA_FCM_SERVICE_ACCOUNT;
  const fcm: ServerOptions['fcm'] = serviceAccountFile ? { serviceAccountFile } : null;
  if (fcm && env.KESTROVA_FCM_TOKEN_URL)
    fcm.tokenUrl = checkHttpUrl(env.KESTROVA_FCM_TOKEN_URL, 'FCM token URL');
  if (fcm && env.KESTROVA_FCM_ENDPOINT)
    fcm.endpoint = checkHttpUrl(env.KESTROVA_FCM_ENDPOINT, 'FCM endpoint').replace(/\/+$/, '');

  const options: ServerOptions & { help: boolean } = {
    help: flags.has('help'),
    dbPath: inRoot(setting('db', 'KESTROVA_DB') ?? join(projectRoot, 'data', 'kestrova.sqlite')),
    databaseUrl,
    host: setting('host', 'HOST') ?? '127.0.0.1',
    port,
    demo: yes('demo', 'KESTROVA_DEMO'),
    sources: sources as SourceMode,
    publicUrl,
    extraOrigins: origins,
    rateLimitPerMinute: rate === 0 ? null : rate,
    trustProxy,
    push: pushLimits,
    newTokensPerHour: whole(
      setting('new-tokens-per-hour', 'KESTROVA_NEW_TOKENS_PER_HOUR') ?? '20',
      'new tokens per hour',
      1,
      1_000_000,
    ),
    tokenIdleMs:
      whole(setting('token-idle-days', 'KESTROVA_TOKEN_IDLE_DAYS') ?? '90', 'token idle days', 1, 36_500) *
      86_400_000,
    newDevicesPerHour: whole(
      setting('new-devices-per-hour', 'KESTROVA_NEW_DEVICES_PER_HOUR') ?? '20',
      'new devices per hour',
      1,
      1_000_000,
    ),
    deviceIdleMs:
      whole(setting('device-idle-days', 'KESTROVA_DEVICE_IDLE_DAYS') ?? '90', 'device idle days', 1, 36_500) *
      86_400_000,
    forecastQuota,
    forecastPlaces,
    logRequests: yes('log-requests', 'KESTROVA_LOG_REQUESTS'),
    fcm,
    redisUrl,
    kpUrl,
  };
  if (kpInterval !== undefined) {
    options.kpIntervalMs = whole(kpInterval, 'Kp interval', 1, 86_400) * 1000;
  }
  if (dist !== undefined) options.distDir = inRoot(dist);
  if (connections !== undefined) options.maxConnections = whole(connections, 'connections', 1, 1_000_000);
  if (connectionsPerAddress !== undefined) {
    options.maxConnectionsPerAddress = whole(connectionsPerAddress, 'connections per address', 1, 1_000_000);
  }
  if (maxCloud !== undefined) options.alertMaxCloud = whole(maxCloud, 'alert max cloud', 0, 100);
  return options;
}

function isWhole(text: string, min: number, max: number): boolean {
  return /^\d+$/.test(text) && Number(text) >= min && Number(text) <= max;
}

function whole(text: string, what: string, min: number, max: number): number {
  if (!isWhole(text, min, max)) {
    throw new ConfigError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function checkPostgresUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: it is not repeated in the message.
    throw new ConfigError('the database URL is not a URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('the database URL must begin with postgres:// or postgresql://');
  }
}

function checkRedisUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: it is not repeated in the message.
    throw new ConfigError('the Redis URL is not a URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('the Redis URL must start with redis:// or rediss://');
  }
}

function checkHttpUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${what} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${what} must be http(s)`);
  return text;
}
