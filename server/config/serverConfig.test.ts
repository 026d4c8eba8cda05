import { describe, expect, it } from 'vitest';
import { ConfigError, readServerConfig } from './serverConfig.ts';

describe('server settings', () => {
  it('starts from the defaults', () => {
    const config = readServerConfig([], {});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      demo: false,
      sources: 'auto',
      rateLimitPerMinute: 1200,
      trustProxy: null,
      forecastQuota: { perMinute: 600, perDay: 10_000 },
      forecastPlaces: { perMinute: 30, perDay: 500 },
    });
    expect(config.dbPath).toMatch(/data[/\\]kestrova\.sqlite$/);
    expect(config.fcm).toBeNull();
    expect(config.databaseUrl).toBeNull();
  });

  it('reads the budget of new devices and the idle time of devices, 20 an hour and 90 days unless set', () => {
    expect(readServerConfig([], {})).toMatchObject({ newDevicesPerHour: 20, deviceIdleMs: 90 * 86_400_000 });
    expect(
      readServerConfig(['--device-idle-days', '30'], {
        KESTROVA_NEW_DEVICES_PER_HOUR: '5',
        KESTROVA_DEVICE_IDLE_DAYS: '7',
      }),
    ).toMatchObject({ newDevicesPerHour: 5, deviceIdleMs: 30 * 86_400_000 });
    expect(() => readServerConfig(['--new-devices-per-hour', '0'], {})).toThrow(ConfigError);
  });

  it('takes a PostgreSQL database from the flag or the variable', () => {
    const url = 'postgres://kestrova@db.internal:5432/kestrova';
    expect(readServerConfig([], { KESTROVA_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(
      readServerConfig(['--database-url', 'postgresql://other/kp'], { KESTROVA_DATABASE_URL: url })
        .databaseUrl,
    ).toBe('postgresql://other/kp');
  });

  it('takes flags over environment variables', () => {
    const config = readServerConfig(['--port', '9000', '--db=other.sqlite', '--demo', '--rate-limit', '0'], {
      PORT: '7000',
      KESTROVA_DB: 'ignored.sqlite',
      KESTROVA_ORIGINS: 'http://localhost:5173, https://app.example',
      KESTROVA_FCM_SERVICE_ACCOUNT: 'key.json',
      KESTROVA_FCM_ENDPOINT: 'http://127.0.0.1:9999/',
    });
    expect(config).toMatchObject({
      port: 9000,
      demo: true,
      rateLimitPerMinute: null,
      extraOrigins: ['http://localhost:5173', 'https://app.example'],
      fcm: { serviceAccountFile: 'key.json', endpoint: 'http://127.0.0.1:9999' },
    });
    expect(config.dbPath).toMatch(/other\.sqlite$/);
    expect(readServerConfig([], { KESTROVA_DEMO: '1', HOST: '0.0.0.0' })).toMatchObject({
      demo: true,
      host: '0.0.0.0',
    });
    expect(readServerConfig(['--trust-proxy', 'loopback,10.0.0.0/8'], {}).trustProxy).toBe(
      'loopback,10.0.0.0/8',
    );
  });

  it('reads the connection caps, which are left to the open-file limit when unset', () => {
    expect(
      readServerConfig(['--connections-per-address', '32'], {
        KESTROVA_CONNECTIONS: '5000',
        KESTROVA_CONNECTIONS_PER_ADDRESS: '8',
      }),
    ).toMatchObject({ maxConnections: 5000, maxConnectionsPerAddress: 32 });
    const unset = readServerConfig([], {});
    expect(unset.maxConnections).toBeUndefined();
    expect(unset.maxConnectionsPerAddress).toBeUndefined();
  });

  it('reads the settings of several instances: Redis, trusted proxies, the Kp URL and interval', () => {
    const config = readServerConfig(
      ['--trust-proxy', '10.0.0.0/8', '--kp-url', 'https://mirror.example/kp.json', '--kp-interval', '60'],
      { KESTROVA_REDIS_URL: 'redis://:secret@cache.internal:6379/0', KESTROVA_TRUST_PROXY: '192.0.2.1, ::1' },
    );
    // The flag wins over the variable, as for every other setting.
    expect(config).toMatchObject({
      redisUrl: 'redis://:secret@cache.internal:6379/0',
      trustProxy: '10.0.0.0/8',
      kpUrl: 'https://mirror.example/kp.json',
      kpIntervalMs: 60_000,
    });
    expect(readServerConfig([], { KESTROVA_TRUST_PROXY: '192.0.2.1, ::1' }).trustProxy).toBe(
      '192.0.2.1, ::1',
    );
    expect(readServerConfig([], {})).toMatchObject({ redisUrl: null, trustProxy: null, kpUrl: null });
    expect(readServerConfig([], {}).kpIntervalMs).toBeUndefined();
  });

  it('names no password when the Redis URL is wrong', () => {
    expect(() => readServerConfig(['--redis-url', 'http://:hunter2@cache:6379'], {})).toThrow(
      /^the Redis URL must start with redis:\/\/ or rediss:\/\/$/,
    );
  });

  it("reads the alert rule's highest cloud cover, a percentage", () => {
    expect(readServerConfig([], {}).alertMaxCloud).toBeUndefined();
    expect(readServerConfig([], { KESTROVA_ALERT_MAX_CLOUD: '100' }).alertMaxCloud).toBe(100);
    expect(
      readServerConfig(['--alert-max-cloud', '60'], { KESTROVA_ALERT_MAX_CLOUD: '90' }).alertMaxCloud,
    ).toBe(60);
    expect(() => readServerConfig([], { KESTROVA_ALERT_MAX_CLOUD: '101' })).toThrow(ConfigError);
  });

  it('reads the per-address share of new forecast places, where 0 lifts a cap and both 0 the share', () => {
    expect(
      readServerConfig(['--forecast-places-minute', '5'], { KESTROVA_FORECAST_PLACES_DAY: '0' })
        .forecastPlaces,
    ).toEqual({ perMinute: 5, perDay: Number.POSITIVE_INFINITY });
    expect(
      readServerConfig(['--forecast-places-minute=0', '--forecast-places-day=0'], {}).forecastPlaces,
    ).toBeNull();
  });

  it.each([
    [['--forecast-places-day', '-1']],
    [['--redis-url', 'cache:6379']],
    [['--trust-proxy', 'proxy.internal']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--kp-interval', '0']],
    [['--kp-url', 'file:///etc/kp.json']],
    [['--port', '70000']],
    [['--port']],
    [['--sources', 'internet']],
    [['--public-url', 'ftp://example.org']],
    [['--origin', 'https://app.example/path']],
    [['--demo=yes']],
    [['--database-url', 'mysql://db/kestrova']],
    [['--database-url', 'not a url']],
    [['--verbose']],
    [['--trust-proxy', 'true']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--forecast-quota-day', '0']],
    [['--connections', '0']],
    [['--connections-per-address', 'many']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => readServerConfig(argv, {})).toThrow(ConfigError);
  });
});
