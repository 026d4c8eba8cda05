// Every setting of the server, written once: its flag, variable, reader, default, help line and README row.
// The reader (serverConfig.ts), the `--help` text (settingsHelp.ts) and the README's settings table
// (settingsReadme.ts, rewritten by scripts/settingsTable.mjs) are all made from this table.
import { join } from 'node:path';
import { defaultRuleSettings } from '../../src/aurora/auroraRule.ts';
import { defaultForecastQuota, type SourceMode } from '../chooseSources.ts';
import { defaultDeviceIdleMs } from '../identity/idleDeviceSweep.ts';
import { defaultNewDevicesPerHour } from '../identity/newDeviceBudget.ts';
import { defaultKpIntervalMs, demoKpIntervalMs } from '../kp/kpUpdater.ts';
import { defaultRequestsPerMinute } from '../limits/addressBudget.ts';
import { defaultConnectionsPerAddress } from '../limits/connectionLimits.ts';
import { defaultPlaceLimits, quietPlacesPerHour } from '../limits/placeAllowance.ts';
import { defaultHost, defaultPort } from '../listenAddress.ts';
import { projectRoot } from '../projectRoot.ts';
import { defaultTokenIdleMs } from '../push/idleTokenSweep.ts';
import { defaultNewTokensPerHour } from '../push/newTokenBudget.ts';
import { defaultPushHubOptions } from '../push/pushHub.ts';
import { listSetting, readmeNumber as n, type Setting, switchSetting, valueSetting } from './setting.ts';
import {
  anyText,
  httpUrl,
  oneOf,
  origin,
  pathFromWorkingDirectory,
  postgresUrl,
  redisUrl,
  trustedProxies,
  wholeNumber,
} from './settingParsers.ts';

const dayMs = 86_400_000;
const defaultDatabaseFile = 'data/kestrova.sqlite';
const defaultSocketsPerAddress = defaultPushHubOptions.maxSocketsPerAddress;
const defaultAlertMaxCloud = defaultRuleSettings.possibleMaxCloud;
const defaultKpIntervalS = defaultKpIntervalMs / 1000;
const demoKpIntervalS = demoKpIntervalMs / 1000;

/** The server's settings, in the order of the help text and the README. */
export const serverSettings: readonly Setting[] = [
  valueSetting({
    flag: 'port',
    variable: 'PORT',
    valueName: 'N',
    parse: wholeNumber('port', 0, 65535),
    default: defaultPort,
    apply: (options, port) => {
      options.port = port;
    },
    help: `listening port (default ${defaultPort})`,
    readme: { where: 'npm start', meaning: `port of the stand-in (default ${defaultPort})` },
  }),
  valueSetting({
    flag: 'host',
    variable: 'HOST',
    valueName: 'ADDR',
    parse: anyText,
    default: defaultHost,
    apply: (options, host) => {
      options.host = host;
    },
    help: `listening address (default ${defaultHost})`,
    readme: { where: 'npm start', meaning: `address it listens on (default ${defaultHost})` },
  }),
  valueSetting({
    flag: 'db',
    variable: 'KESTROVA_DB',
    valueName: 'FILE',
    parse: pathFromWorkingDirectory,
    // The default lies in the repository, wherever the server is started from.
    default: join(projectRoot, defaultDatabaseFile),
    apply: (options, dbPath) => {
      options.dbPath = dbPath;
    },
    help: `database file (default ${defaultDatabaseFile})`,
    readme: { where: 'npm start', meaning: `the SQLite database file (default \`${defaultDatabaseFile}\`)` },
  }),
  valueSetting<string | null>({
    flag: 'database-url',
    variable: 'KESTROVA_DATABASE_URL',
    valueName: 'URL',
    parse: postgresUrl,
    default: null,
    apply: (options, databaseUrl) => {
      options.databaseUrl = databaseUrl;
    },
    help: 'a PostgreSQL database (postgres://…) in place of the file',
    readme: {
      where: 'npm start',
      meaning:
        'a PostgreSQL 15+ database (`postgres://user:password@host:5432/name`) in place of the SQLite file, ' +
        'for several instances sharing one database; the schema is made or brought up to date at start. ' +
        'Unset: the SQLite file',
    },
  }),
  switchSetting({
    flag: 'demo',
    variable: 'KESTROVA_DEMO',
    apply: (options, demo) => {
      options.demo = demo;
    },
    help: `run a demo storm: Kp 2 → 8 → 3 every 6 minutes, Kp updates every ${demoKpIntervalS} s`,
    readme: { where: 'npm start', meaning: 'simulated storm for a demonstration' },
  }),
  valueSetting({
    flag: 'rate-limit',
    variable: 'KESTROVA_RATE_LIMIT',
    valueName: 'N',
    parse: wholeNumber('rate limit', 0, 1_000_000),
    default: defaultRequestsPerMinute,
    apply: (options, perMinute) => {
      options.rateLimitPerMinute = perMinute === 0 ? null : perMinute;
    },
    help:
      'requests per minute and client address, all routes and push upgrades together ' +
      `(default ${defaultRequestsPerMinute}, 0 = off)`,
    readme: {
      where: 'npm start',
      meaning:
        "requests per minute and client address, counted over every route together (API, photos, tiles, the app's " +
        `files and push channel upgrades); default ${n(defaultRequestsPerMinute)}, 0 switches it off; beyond it 429`,
    },
  }),
  valueSetting({
    flag: 'push-sockets-per-address',
    variable: 'KESTROVA_PUSH_SOCKETS_PER_ADDRESS',
    valueName: 'N',
    parse: wholeNumber('push sockets per address', 1, 1_000_000),
    default: defaultSocketsPerAddress,
    apply: (options, perAddress) => {
      options.push = { ...options.push, maxSocketsPerAddress: perAddress };
    },
    help: `most push sockets of one client address (default ${defaultSocketsPerAddress})`,
    readme: {
      where: 'npm start',
      meaning:
        'most push channel sockets one client address may hold open, over all instances together when they ' +
        `share a Redis (default ${n(defaultSocketsPerAddress)}); beyond it the upgrade gets 503 with the reason`,
    },
  }),
  valueSetting({
    flag: 'push-sockets',
    variable: 'KESTROVA_PUSH_SOCKETS',
    valueName: 'N',
    parse: wholeNumber('push sockets', 1, 1_000_000),
    // No default: the push hub takes half the open-file limit at start.
    apply: (options, sockets) => {
      options.push = { ...options.push, maxSockets: sockets };
    },
    help: 'most push sockets open at once (default half the open-file limit, at most 10000)',
    readme: {
      where: 'npm start',
      meaning:
        "most push channel sockets open at once in this instance (default half the process's open-file limit, " +
        'at most 10,000), so that HTTP keeps its descriptors',
    },
  }),
  valueSetting({
    flag: 'connections-per-address',
    variable: 'KESTROVA_CONNECTIONS_PER_ADDRESS',
    valueName: 'N',
    parse: wholeNumber('connections per address', 1, 1_000_000),
    default: defaultConnectionsPerAddress,
    apply: (options, perAddress) => {
      options.maxConnectionsPerAddress = perAddress;
    },
    help: `most HTTP connections of one client address (default ${defaultConnectionsPerAddress})`,
    readme: {
      where: 'npm start',
      meaning:
        'most HTTP connections one client address may hold open in this instance ' +
        `(default ${n(defaultConnectionsPerAddress)}; push sockets are not counted, they have their own cap); ` +
        "a connection beyond it is closed at once, unread. A trusted proxy's connections count in the total only",
    },
  }),
  valueSetting({
    flag: 'connections',
    variable: 'KESTROVA_CONNECTIONS',
    valueName: 'N',
    parse: wholeNumber('connections', 1, 1_000_000),
    // No default: the server works it out from the open-file limit at start.
    apply: (options, connections) => {
      options.maxConnections = connections;
    },
    help: 'most HTTP connections open at once (default what the open-file limit leaves beside the push sockets, at most 10000)',
    readme: {
      where: 'npm start',
      meaning:
        'most HTTP connections open at once in this instance (default what the open-file limit leaves once the ' +
        'push sockets and a reserve of an eighth of it, at least 64, for the database, Redis and the served ' +
        'files are taken; at most 10,000); a connection beyond it is closed at once',
    },
  }),
  valueSetting({
    flag: 'new-tokens-per-hour',
    variable: 'KESTROVA_NEW_TOKENS_PER_HOUR',
    valueName: 'N',
    parse: wholeNumber('new tokens per hour', 1, 1_000_000),
    default: defaultNewTokensPerHour,
    apply: (options, perHour) => {
      options.newTokensPerHour = perHour;
    },
    help: `new push tokens one client address may get an hour (default ${defaultNewTokensPerHour})`,
    readme: {
      where: 'npm start',
      meaning:
        `new push tokens one client address may get an hour (default ${n(defaultNewTokensPerHour)}); a hello ` +
        'beyond it is closed with 1013 (try again later), a hello with a known token that its device holds ' +
        "(the hello shows the app's identifier) always goes through",
    },
  }),
  valueSetting({
    flag: 'token-idle-days',
    variable: 'KESTROVA_TOKEN_IDLE_DAYS',
    valueName: 'N',
    parse: wholeNumber('token idle days', 1, 36_500),
    default: defaultTokenIdleMs / dayMs,
    apply: (options, days) => {
      options.tokenIdleMs = days * dayMs;
    },
    help: `push tokens unused this long are forgotten with their topics (default ${defaultTokenIdleMs / dayMs})`,
    readme: {
      where: 'npm start',
      meaning:
        'push tokens nobody has used for this many days are forgotten with their topics ' +
        `(default ${n(defaultTokenIdleMs / dayMs)})`,
    },
  }),
  valueSetting({
    flag: 'new-devices-per-hour',
    variable: 'KESTROVA_NEW_DEVICES_PER_HOUR',
    valueName: 'N',
    parse: wholeNumber('new devices per hour', 1, 1_000_000),
    default: defaultNewDevicesPerHour,
    apply: (options, perHour) => {
      options.newDevicesPerHour = perHour;
    },
    help: `new devices one client address may add an hour (default ${defaultNewDevicesPerHour})`,
    readme: {
      where: 'npm start',
      meaning:
        `new devices one client address may add an hour (default ${n(defaultNewDevicesPerHour)}); a marker ` +
        'update of a device not stored yet beyond it is answered 429 with `Retry-After: 3600` (the app keeps ' +
        'its changes pending), a known device always goes through',
    },
  }),
  valueSetting({
    flag: 'device-idle-days',
    variable: 'KESTROVA_DEVICE_IDLE_DAYS',
    valueName: 'N',
    parse: wholeNumber('device idle days', 1, 36_500),
    default: defaultDeviceIdleMs / dayMs,
    apply: (options, days) => {
      options.deviceIdleMs = days * dayMs;
    },
    help:
      'devices with no change and no token use this long are forgotten with their markers ' +
      `(default ${defaultDeviceIdleMs / dayMs})`,
    readme: {
      where: 'npm start',
      meaning:
        'devices with no marker change, camera choice or use of their push token for this many days are ' +
        "forgotten with their markers, camera choices, alert settings and followed position, also in the alert engine's memory " +
        `(default ${n(defaultDeviceIdleMs / dayMs)})`,
    },
  }),
  valueSetting<string | null>({
    flag: 'trust-proxy',
    variable: 'KESTROVA_TRUST_PROXY',
    valueName: 'P',
    parse: trustedProxies,
    default: null,
    apply: (options, proxies) => {
      options.trustProxy = proxies;
    },
    help:
      'reverse proxies whose X-Forwarded-For names the client: addresses/CIDRs/loopback, or a hop count ' +
      '(believes any peer; default none)',
    readme: {
      where: 'npm start',
      meaning:
        'behind a reverse proxy: the proxies whose `X-Forwarded-For` names the client, as a comma list of ' +
        'addresses, CIDR ranges and `loopback`, `linklocal`, `uniquelocal`, or as a hop count (`1`); default ' +
        'none (the header is ignored, so a client cannot pick its own address). Prefer addresses: a hop count ' +
        'takes every peer for a proxy, so a client that reaches the port directly, past the proxy, picks its ' +
        'own address with the header (a fresh budget, no connection cap of its own)',
    },
  }),
  valueSetting<string | null>({
    variable: 'KESTROVA_FCM_SERVICE_ACCOUNT',
    valueName: 'FILE',
    parse: anyText,
    default: null,
    apply: (options, serviceAccountFile) => {
      options.fcm = serviceAccountFile === null ? null : { serviceAccountFile };
    },
    help: 'service-account JSON key file: send alerts through FCM too',
    readme: {
      where: 'npm start',
      meaning: 'a Firebase service-account file: alerts then also go out through FCM',
    },
  }),
  // The two FCM endpoints follow the service account above, as they only matter with it.
  valueSetting({
    variable: 'KESTROVA_FCM_TOKEN_URL',
    valueName: 'URL',
    parse: httpUrl('FCM token URL'),
    apply: (options, tokenUrl) => {
      if (options.fcm) options.fcm.tokenUrl = tokenUrl;
    },
    help: 'another OAuth2 token endpoint for FCM (tests)',
  }),
  valueSetting({
    variable: 'KESTROVA_FCM_ENDPOINT',
    valueName: 'URL',
    parse: httpUrl('FCM endpoint'),
    apply: (options, endpoint) => {
      if (options.fcm) options.fcm.endpoint = endpoint.replace(/\/+$/, '');
    },
    help: 'another FCM endpoint (tests)',
  }),
  valueSetting<SourceMode>({
    flag: 'sources',
    variable: 'KESTROVA_SOURCES',
    valueName: 'MODE',
    parse: oneOf('sources', ['auto', 'real', 'simulated']),
    default: 'auto',
    apply: (options, sources) => {
      options.sources = sources;
    },
    help: 'auto (default: real services, else simulation), real, simulated',
    readme: {
      where: 'npm start',
      meaning:
        '`auto` (default: the real Kp and forecast services, the simulation standing in while they fail, ' +
        'retried with back-off), `real`, `simulated`; `GET /status` tells which is in use',
    },
  }),
  valueSetting({
    flag: 'forecast-quota-minute',
    variable: 'KESTROVA_FORECAST_QUOTA_MINUTE',
    valueName: 'N',
    parse: wholeNumber('forecast quota a minute', 1, 1_000_000),
    default: defaultForecastQuota.perMinute,
    apply: (options, perMinute) => {
      options.forecastQuota = { ...(options.forecastQuota ?? defaultForecastQuota), perMinute };
    },
    help: `forecast upstream calls allowed a minute (default ${defaultForecastQuota.perMinute}; 90 % are used)`,
    readme: {
      where: 'npm start',
      meaning:
        `forecast calls the upstream allows a minute (default ${n(defaultForecastQuota.perMinute)}); the server ` +
        'uses at most 90 % and serves kept forecasts beyond; an alert pass uses at most half of what is left ' +
        'in the minute',
    },
  }),
  valueSetting({
    flag: 'forecast-quota-day',
    variable: 'KESTROVA_FORECAST_QUOTA_DAY',
    valueName: 'N',
    parse: wholeNumber('forecast quota a day', 1, 100_000_000),
    default: defaultForecastQuota.perDay,
    apply: (options, perDay) => {
      options.forecastQuota = { ...(options.forecastQuota ?? defaultForecastQuota), perDay };
    },
    help: `forecast upstream calls allowed a day (default ${defaultForecastQuota.perDay}; 90 % are used)`,
    readme: {
      where: 'npm start',
      meaning:
        `the same per UTC day (default ${n(defaultForecastQuota.perDay)}); an alert pass fetches nothing that ` +
        "would leave less than a quarter of the day's share",
    },
  }),
  // The two caps of the share make one setting: 0 lifts a cap, both 0 the share (and its reserve). The
  // minute's cap is kept as given until the day's, which follows it, settles the pair.
  valueSetting({
    flag: 'forecast-places-minute',
    variable: 'KESTROVA_FORECAST_PLACES_MINUTE',
    valueName: 'N',
    parse: wholeNumber('forecast places a minute', 0, 1_000_000),
    default: defaultPlaceLimits.perMinute,
    apply: (options, perMinute) => {
      options.forecastPlaces = { perMinute, perDay: defaultPlaceLimits.perDay };
    },
    help:
      'new forecast places (not kept) one client address may ask a minute ' +
      `(default ${defaultPlaceLimits.perMinute}, 0 = off)`,
    readme: {
      where: 'npm start',
      meaning:
        'new places (grid cells not kept, so each costs an upstream call) one client address may ask forecasts ' +
        `for a minute (default ${n(defaultPlaceLimits.perMinute)}; 0 lifts this cap), an IPv6 client counted by ` +
        'its /64, over all instances together when they share a Redis. A fifth of the upstream allowance (of ' +
        'the minute and of the day) is kept for the new places of quiet addresses, those that asked for at ' +
        `most ${quietPlacesPerHour} new places within the hour (a window from their first); see "Sharing the ` +
        'forecast allowance"',
    },
  }),
  valueSetting({
    flag: 'forecast-places-day',
    variable: 'KESTROVA_FORECAST_PLACES_DAY',
    valueName: 'N',
    parse: wholeNumber('forecast places a day', 0, 100_000_000),
    default: defaultPlaceLimits.perDay,
    apply: (options, perDay) => {
      const perMinute = options.forecastPlaces?.perMinute ?? defaultPlaceLimits.perMinute;
      const noCap = (limit: number) => (limit === 0 ? Number.POSITIVE_INFINITY : limit);
      options.forecastPlaces =
        perMinute === 0 && perDay === 0 ? null : { perMinute: noCap(perMinute), perDay: noCap(perDay) };
    },
    help:
      `the same a UTC day (default ${defaultPlaceLimits.perDay}, 0 = off; both off: no share and no reserve ` +
      'for quiet addresses)',
    readme: {
      where: 'npm start',
      meaning:
        `the same per UTC day (default ${n(defaultPlaceLimits.perDay)}; 0 lifts this cap; both 0: no share per ` +
        'address and no reserve)',
    },
  }),
  valueSetting<string | null>({
    flag: 'redis-url',
    variable: 'KESTROVA_REDIS_URL',
    valueName: 'URL',
    parse: redisUrl,
    default: null,
    apply: (options, url) => {
      options.redisUrl = url;
    },
    help: 'redis://… shared by several instances (fan-out, lease, Kp, limits, forecasts)',
    readme: {
      where: 'server',
      meaning:
        '`redis://[:password@]host:port[/db]` (or `rediss://`) of a Redis 7 shared by several instances; ' +
        'unset: everything in process (one machine)',
    },
  }),
  valueSetting<string | null>({
    flag: 'public-url',
    variable: 'KESTROVA_PUBLIC_URL',
    valueName: 'URL',
    parse: httpUrl('public URL'),
    default: null,
    apply: (options, url) => {
      options.publicUrl = url;
    },
    help: 'the URL clients reach this server under (behind a proxy)',
    readme: {
      where: 'server',
      meaning: 'the URL users reach the server under (behind a proxy or load balancer)',
    },
  }),
  listSetting({
    flag: 'origin',
    variable: 'KESTROVA_ORIGINS',
    valueName: 'ORIGIN',
    parse: origin,
    apply: (options, origins) => {
      options.extraOrigins = origins;
    },
    help: 'another browser origin allowed to call the API (comma list in the variable)',
    readme: {
      where: 'server',
      meaning: 'further browser origins allowed to call the API (comma list in the variable)',
    },
  }),
  valueSetting<string | null>({
    flag: 'kp-url',
    variable: 'KESTROVA_KP_URL',
    valueName: 'URL',
    parse: httpUrl('Kp URL'),
    default: null,
    apply: (options, url) => {
      options.kpUrl = url;
    },
    help: 'read the Kp from this copy of the SWPC planetary K index product',
    readme: {
      where: 'server',
      meaning: "read the Kp from this copy of SWPC's planetary K index product instead of SWPC itself",
    },
  }),
  valueSetting({
    flag: 'kp-interval',
    variable: 'KESTROVA_KP_INTERVAL',
    valueName: 'S',
    parse: wholeNumber('Kp interval', 1, 86_400),
    // No default here: the server takes the demo's shorter one in the demo.
    apply: (options, seconds) => {
      options.kpIntervalMs = seconds * 1000;
    },
    help: `seconds between Kp updates (default ${defaultKpIntervalS}, ${demoKpIntervalS} in the demo)`,
    readme: {
      where: 'server',
      meaning: `seconds between two Kp updates (default ${n(defaultKpIntervalS)}; ${n(demoKpIntervalS)} in the demo)`,
    },
  }),
  valueSetting({
    flag: 'dist',
    variable: 'KESTROVA_DIST',
    valueName: 'DIR',
    parse: pathFromWorkingDirectory,
    // No default here: the server serves the repository's dist/ when it has been built.
    apply: (options, dir) => {
      options.distDir = dir;
    },
    help: 'the built app to serve (default dist/)',
  }),
  valueSetting({
    flag: 'cameras',
    variable: 'KESTROVA_CAMERAS',
    valueName: 'FILE',
    parse: pathFromWorkingDirectory,
    // No default here: the server reads the shipped seed file, server/data/cameras.json.
    apply: (options, file) => {
      options.camerasFile = file;
    },
    help: 'the sky cameras, a JSON file shaped like server/data/cameras.json (default that file)',
    readme: {
      where: 'server',
      meaning:
        'the sky cameras, a JSON file shaped like `server/data/cameras.json` (default that file); every ' +
        'instance sharing a database should read the same one',
    },
  }),
  switchSetting({
    flag: 'log-requests',
    variable: 'KESTROVA_LOG_REQUESTS',
    apply: (options, on) => {
      options.logRequests = on;
    },
    help: 'one line per request (method, path, status)',
  }),
  valueSetting({
    flag: 'alert-max-cloud',
    variable: 'KESTROVA_ALERT_MAX_CLOUD',
    valueName: 'N',
    parse: wholeNumber('alert max cloud', 0, 100),
    default: defaultAlertMaxCloud,
    apply: (options, percent) => {
      options.alertMaxCloud = percent;
    },
    help: `no marker alert above this cloud cover now, percent (default ${defaultAlertMaxCloud}, 100 = off)`,
    readme: {
      where: 'npm start',
      meaning:
        'the highest cloud cover, in percent, at which the aurora rule still calls a sighting possible, for ' +
        `alerts and the app's verdicts alike (default ${n(defaultAlertMaxCloud)}; 100 switches the cloud check off)`,
    },
  }),
];
