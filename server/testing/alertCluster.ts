import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { AlertDevice, type AlertKind } from './alertDevice.ts';
import { type KpProductServer, startKpProductServer } from './kpProductServer.ts';
import { startPostgres, type TestPostgres } from './postgresServer.ts';
import { startRedis, type TestRedis } from './redisServer.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';
import { calmKp, type StormSite, writeStormCameras } from './stormSite.ts';
import { postText } from './testServer.ts';

/**
 * Three instances with `count` devices (every `subscribedEvery`-th watching the storm camera) for the
 * tests of the enclosing suite: started before them, the devices and the cluster stopped after them
 * (after the suite's own later clean-ups, which run first). Read `cluster` and `devices` in the tests.
 */
export function clusterForSuite(
  count: number,
  subscribedEvery: number,
): { readonly cluster: AlertCluster; readonly devices: AlertDevice[] } {
  let cluster: AlertCluster | undefined;
  let devices: AlertDevice[] = [];
  beforeAll(async () => {
    cluster = await AlertCluster.start(3);
    devices = await cluster.addDevices(count, subscribedEvery);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    await cluster?.close();
  });
  return {
    get cluster() {
      if (!cluster) throw new Error('the cluster has not started');
      return cluster;
    },
    get devices() {
      return devices;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one device was expected to be shown and was shown, when the two differ. */
export interface DeliveryFault {
  device: string;
  kind: AlertKind;
  expected: number;
  /** Alerts shown (one per id). */
  shown: number;
  /** Alert frames received (repeats of an id included). */
  frames: number;
  /** The ids shown, null for a frame without one. */
  ids: Array<string | null>;
  /** Whether an alert shown is not the storm's (another slot, camera or title). */
  strange: boolean;
  /** The instance the device's socket is (or was last) on. */
  instance: string | undefined;
}

/**
 * Server instances as processes of their own on one throw-away PostgreSQL and one Redis, the Kp read from
 * a product the test sets, one camera at the storm place: the ground for tests that count every alert of
 * a storm per device through faults. Every server, database and Redis is started and stopped by its PID.
 */
export class AlertCluster {
  /** The instances running now (a stopped one leaves the list). */
  readonly instances: ServerProcess[] = [];
  /** Every instance ever started, for the output shown when a wait runs out. */
  private readonly everyInstance: ServerProcess[] = [];
  private turn = 0;
  private constructor(
    readonly redis: TestRedis,
    readonly postgres: TestPostgres,
    readonly kpProduct: KpProductServer,
    readonly databaseUrl: string,
    readonly site: StormSite,
    private readonly dir: string,
  ) {}

  /**
   * Starts PostgreSQL (flushing commits to disk when `durable`, for benchmarks), Redis, the Kp product (at
   * the calm Kp) and `instances` servers on them, together.
   */
  static async start(instances: number, durable = false): Promise<AlertCluster> {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-alerts-'));
    const [redis, postgres, kpProduct] = await Promise.all([
      startRedis(),
      startPostgres({ durable }),
      startKpProductServer(calmKp),
    ]);
    const cluster = new AlertCluster(
      redis,
      postgres,
      kpProduct,
      await postgres.newDatabase(),
      writeStormCameras(dir),
      dir,
    );
    await Promise.all(Array.from({ length: instances }, () => cluster.startInstance()));
    await cluster.until(`every instance answers Kp ${calmKp}`, () => cluster.everyAnswers(calmKp));
    // Past each instance's first read at start, only the lease holder's updates read the product, and a
    // lease taken from a fresh Redis acts only after the lease's lifetime: two reads are two updates, the
    // first of which set the cameras' scene, so that the storm's Kp is a rise.
    await cluster.afterReads(2);
    return cluster;
  }

  /** Starts one more instance with the cluster's settings; answers it once it listens. */
  async startInstance(): Promise<ServerProcess> {
    const instance = await startServerProcess([
      '--database-url',
      this.databaseUrl,
      '--redis-url',
      this.redis.url,
      '--kp-url',
      this.kpProduct.url,
      '--kp-interval',
      '1',
      '--sources',
      'simulated',
      '--cameras',
      this.site.camerasFile,
      // Delivery is the point, not the sky: no cloud holds an alert back.
      '--alert-max-cloud',
      '100',
      // Every device and socket of the tests comes from 127.0.0.1.
      '--rate-limit',
      '0',
      '--new-devices-per-hour',
      '1000000',
      '--new-tokens-per-hour',
      '1000000',
      '--push-sockets-per-address',
      '1000000',
      '--connections-per-address',
      '100000',
    ]);
    this.instances.push(instance);
    this.everyInstance.push(instance);
    return instance;
  }

  /** Stops an instance by its PID with `signal` and waits until it has exited. */
  async stopInstance(instance: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const at = this.instances.indexOf(instance);
    if (at >= 0) this.instances.splice(at, 1);
    await instance.stop(signal);
  }

  /** The base URL of the next running instance, in turn: where a device (re)connects, as behind a balancer. */
  nextTarget(): string | undefined {
    const live = this.instances.filter((instance) => !instance.exited());
    if (live.length === 0) return undefined;
    return live[this.turn++ % live.length]!.url;
  }

  /**
   * Starts `count` devices spread over the instances, every `subscribedEvery`-th one subscribed to the
   * storm camera, and places marker 1 of each at the storm place; resolves once all have their tokens
   * and markers.
   */
  async addDevices(count: number, subscribedEvery: number, prefix = 'device'): Promise<AlertDevice[]> {
    const topic = `oculix${this.site.cameraId}`;
    const devices = Array.from(
      { length: count },
      (_, n) =>
        new AlertDevice(`${prefix}-${n}`, n % subscribedEvery === 0 ? [topic] : [], () => this.nextTarget()),
    );
    await Promise.all(devices.map((device) => device.start()));
    await Promise.all(devices.map((device) => this.placeMarker(device)));
    // A subscribe frame is handled after the hello's answer went out: the storm waits until all are stored.
    const subscribed = devices.filter((device) => device.topics.length > 0).length;
    await this.until('the camera subscriptions are stored', async () => {
      const rows = await this.query<{ n: string }>(
        'SELECT count(*) AS n FROM token_topics WHERE topic = $1',
        [topic],
      );
      return Number(rows[0]?.n) >= subscribed;
    });
    return devices;
  }

  /** Writes marker slot 1 of `device` at the storm place through the next instance, trying again until 200. */
  async placeMarker(device: AlertDevice): Promise<void> {
    await this.until(`the marker of ${device.uuid} is stored`, async () => {
      const target = this.nextTarget();
      if (target === undefined) return false;
      const reply = await postText(`${target}/userMarker/updateMarker`, {
        uuid: device.uuid,
        token: device.token,
        marker: [{ id: 1, lat: this.site.lat, lng: this.site.lng }],
        oculix: [],
      }).catch(() => ({ status: 0 }));
      return reply.status === 200;
    });
  }

  /** Runs one query on the cluster's database (a connection of its own); answers the rows. */
  async query<Row>(text: string, values: unknown[] = []): Promise<Row[]> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, values)).rows as Row[];
    } finally {
      await client.end();
    }
  }

  /** The Kp an instance answers, as a text; null when it does not answer within two seconds. */
  async kpOf(instance: ServerProcess): Promise<string | null> {
    try {
      const reply = await fetch(`${instance.url}/kpIndex/index`, {
        method: 'POST',
        signal: AbortSignal.timeout(2000),
      });
      return await reply.text();
    } catch {
      return null;
    }
  }

  /** Whether every running instance answers Kp `kp`. */
  async everyAnswers(kp: number): Promise<boolean> {
    const answers = await Promise.all(this.instances.map((instance) => this.kpOf(instance)));
    return answers.every((answer) => answer === String(kp));
  }

  /**
   * The running instance holding the lease on the Kp updates as the status of those `asked` tells;
   * undefined when none does.
   */
  async holder(asked: readonly ServerProcess[] = this.instances): Promise<ServerProcess | undefined> {
    for (const instance of asked) {
      try {
        const reply = await fetch(`${instance.url}/status`, { signal: AbortSignal.timeout(2000) });
        const lease = ((await reply.json()) as { lease?: { holder?: unknown } | null }).lease;
        if (typeof lease?.holder !== 'string') continue;
        const pid = lease.holder.split(':')[1];
        return this.instances.find((candidate) => String(candidate.pid) === pid);
      } catch {
        // A stopped or stalled instance: ask the next.
      }
    }
    return undefined;
  }

  /** Waits until `check` answers true, looking every 200 ms; answers the time it took, ms. */
  async until(what: string, check: () => Promise<boolean> | boolean, ms = 60_000): Promise<number> {
    const begin = performance.now();
    while (!(await check())) {
      if (performance.now() - begin > ms) throw new Error(`${what}: not within ${ms} ms\n${this.outputs()}`);
      await sleep(200);
    }
    return performance.now() - begin;
  }

  /** Waits until the Kp product has been read `reads` more times: so many passes of the lease holder. */
  async afterReads(reads: number, ms = 60_000): Promise<void> {
    const from = this.kpProduct.requests();
    await this.until(`${reads} more Kp reads`, () => this.kpProduct.requests() >= from + reads, ms);
  }

  /**
   * Waits (up to `ms`) until every device has been shown what it waits for, then for three more passes, in
   * which a repeat would come; answers every device shown other than exactly once.
   */
  async stormFaults(devices: readonly AlertDevice[], ms = 90_000): Promise<DeliveryFault[]> {
    // A wait that runs out is reported by the faults themselves: which devices lost what.
    await this.until('every device is shown its alerts', () => allShown(devices), ms).catch(() => {});
    await this.afterReads(3, 30_000).catch(() => {});
    return deliveryFaults(devices, this.site.cameraId);
  }

  /** The tail of every instance's output. */
  outputs(): string {
    return this.everyInstance
      .map((instance) => `--- instance ${instance.pid} at ${instance.url}\n${instance.output().slice(-3000)}`)
      .join('\n');
  }

  /** Stops every instance, the Kp product, Redis and PostgreSQL, and removes the folder. */
  async close(): Promise<void> {
    await Promise.all(this.instances.splice(0).map((instance) => instance.stop('SIGKILL')));
    await this.kpProduct.close();
    await this.redis.stop();
    await this.postgres.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether every device has been shown at least one alert of each kind it waits for. */
export function allShown(devices: readonly AlertDevice[]): boolean {
  return devices.every(
    (device) =>
      device.shown('marker').length > 0 && (device.topics.length === 0 || device.shown('camera').length > 0),
  );
}

/**
 * Every device that was not shown exactly one marker alert and, when subscribed to the camera, exactly one
 * camera alert (and none when not): empty when the storm reached each device once.
 */
export function deliveryFaults(devices: readonly AlertDevice[], cameraId: number): DeliveryFault[] {
  const faults: DeliveryFault[] = [];
  const storms = {
    marker: (data: Record<string, string>) => data.markerid === '1' && data.title === 'Aurora alert',
    camera: (data: Record<string, string>) =>
      data.oculix === String(cameraId) && data.val === '2' && data.title === 'Camera alert',
  };
  for (const device of devices) {
    for (const kind of ['marker', 'camera'] as const) {
      const expected = kind === 'marker' || device.topics.length > 0 ? 1 : 0;
      const shown = device.shown(kind);
      const frames = device.frames.filter((frame) =>
        kind === 'marker' ? frame.data.markerid !== undefined : frame.data.oculix !== undefined,
      );
      const strange = shown.some((alert) => !storms[kind](alert.data));
      if (shown.length !== expected || strange) {
        faults.push({
          device: device.uuid,
          kind,
          expected,
          shown: shown.length,
          frames: frames.length,
          ids: shown.map((alert) => alert.id),
          strange,
          instance: device.instanceUrl,
        });
      }
    }
  }
  return faults;
}

/** Counts of the faults by kind and direction, for a readable failure: "marker lost 3, camera doubled 2". */
export function faultSummary(faults: readonly DeliveryFault[]): string {
  const counts = new Map<string, number>();
  for (const fault of faults) {
    const how = fault.shown < fault.expected ? 'lost' : fault.shown > fault.expected ? 'doubled' : 'strange';
    const what = `${fault.kind} ${how}`;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  }
  return [...counts].map(([what, count]) => `${what} ${count}`).join(', ') || 'none';
}
