import { cameraAlert } from '../alerts/cameraAlerts.ts';
import type { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import { grantCameraRises } from '../cameras/cameraRiseGrant.ts';
import type { CameraRise, CameraStates } from '../cameras/cameraStates.ts';
import type { Clock } from '../clock.ts';
import { aloneGuard, type LeaseGuard, leaseLost, underLease } from '../cluster/leaseGuard.ts';
import type { Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import type { PushDispatcher } from '../push/pushDispatcher.ts';
import { RetryBackoff } from '../sources/retryBackoff.ts';
import type { KpSource } from './KpSource.ts';
import { kpStaleAfterMs } from './swpcKpSource.ts';

/** Time between two Kp updates unless set otherwise, ms: ten minutes. */
export const defaultKpIntervalMs = 10 * 60_000;
/** Time between two Kp updates of the demo storm unless set otherwise, ms. */
export const demoKpIntervalMs = 20_000;

/** What one Kp update did. */
export interface KpUpdate {
  /** The Kp in force after the update. */
  kp: number;
  /** The moment the update worked with, ms since the epoch. */
  at: number;
  /** The Kp in force with its origin and age, as another instance takes it over. */
  status: KpStatus;
  /** Whether the Kp in force came from the source itself (not the stand-in): only such a Kp may alert. */
  fromSource: boolean;
  /** Whether the update brought a fresh measured (or, in simulated mode, simulated) Kp and ran the alerts. */
  fresh: boolean;
  /** Whether the update found its lease lost on the way and stopped: its Kp must not be handed on. */
  leaseLost: boolean;
  /** Alerts sent to markers' devices and to camera topics. */
  markerAlerts: number;
  cameraAlerts: number;
}

/** What the Kp in force is and where it came from. */
export interface KpStatus {
  /** 'simulated' while the value is made up: simulated mode, or the real source has not answered yet. */
  source: 'real' | 'simulated';
  /** The Kp in force, 0..9. */
  value: number;
  /** When the value was observed (ms since the epoch), null while there is none. */
  observedAt: number | null;
  /** Whether the value is older than three hours (or there is none): it sends no alerts. */
  stale: boolean;
}

/** What a Kp updater reads from and works on. */
export interface KpUpdaterParts {
  /** Where the Kp is read. */
  source: KpSource;
  /** What gives the Kp while the source has never answered (the simulation in automatic mode); null for none. */
  fallback: KpSource | null;
  /** The camera states renewed after each fresh reading. */
  cameras: CameraStates;
  /** The database the camera rises are granted in. */
  storage: Pick<Storage, 'transaction'>;
  /** The marker alert engine run after each fresh reading. */
  engine: MarkerAlertEngine;
  /** Sends the alerts of each update. */
  dispatcher: PushDispatcher;
  /** The server's time. */
  clock: Clock;
  /** Where the updates' log lines go. */
  log: LogLine;
  /** The back-off while the source fails; default 30 s doubling to 10 minutes. */
  backoff?: RetryBackoff;
}

/**
 * Keeps the current Kp: reads it from its source on a timer, and after each fresh reading runs the marker
 * alert engine and grants the camera rises in the database (the camera states follow once granted), then
 * hands the alerts to the dispatcher.
 *
 * When the source fails, it is asked again with a growing back-off (30 s doubling to 10 minutes) besides
 * the regular timer, and taken back at its first answer. Meanwhile the last measured Kp stays in force;
 * until one has ever come, the fallback (the simulation in automatic mode) gives the value, which sends
 * no alerts. A Kp observed more than three hours ago is stale and sends no alerts either.
 */
export class KpUpdater {
  private measured: { kp: number; observedAt: number } | undefined;
  private shown: KpStatus = { source: 'simulated', value: 0, observedAt: null, stale: true };
  private timer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private running: Promise<KpUpdate> | undefined;
  private readonly backoff: RetryBackoff;

  private readonly source: KpSource;
  private readonly fallback: KpSource | null;
  private readonly cameras: CameraStates;
  private readonly storage: Pick<Storage, 'transaction'>;
  private readonly engine: MarkerAlertEngine;
  private readonly dispatcher: PushDispatcher;
  private readonly clock: Clock;
  private readonly log: LogLine;

  constructor(parts: KpUpdaterParts) {
    this.source = parts.source;
    this.fallback = parts.fallback;
    this.cameras = parts.cameras;
    this.storage = parts.storage;
    this.engine = parts.engine;
    this.dispatcher = parts.dispatcher;
    this.clock = parts.clock;
    this.log = parts.log;
    this.backoff = parts.backoff ?? new RetryBackoff(parts.clock);
  }

  /** The Kp in force, a whole number 0..9. */
  get current(): number {
    return this.shown.value;
  }

  /**
   * The Kp that may turn pins green: the one in force while it is fresh and came from the source itself
   * (in simulated mode the simulation), else null: a stale or stand-in Kp alerts nobody.
   */
  get alertingKp(): number | null {
    const status = this.status();
    return this.measured === undefined || status.stale ? null : status.value;
  }

  /** Whether the source is failing and its back-off allows the next try now (for a schedule of its own). */
  get retryDue(): boolean {
    return this.backoff.failing && this.backoff.due;
  }

  /** The Kp in force with its origin and age. */
  status(): KpStatus {
    const { observedAt } = this.shown;
    const stale = observedAt === null || this.clock.now() - observedAt > kpStaleAfterMs;
    return { ...this.shown, stale };
  }

  /**
   * Reads the Kp once and runs everything that follows from it, each step that acts under the term
   * `guard` gives (on one process: alone); overlapping calls share one run.
   */
  update(guard: LeaseGuard = aloneGuard): Promise<KpUpdate> {
    this.running ??= this.run(guard).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Updates every `intervalMs` ms until `stop`, and sooner while the source fails. */
  start(intervalMs: number): void {
    this.stop();
    // A database that cannot be reached fails this update only: the next one tries again.
    this.timer = setInterval(() => {
      this.update().catch((error: unknown) =>
        this.log(`Kp: update failed (${error instanceof Error ? error.message : 'unknown error'})`),
      );
    }, intervalMs);
    this.timer.unref();
    this.scheduleRetry();
  }

  /** Stops the timers; an update under way finishes. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Takes over a Kp that another instance read and acted on at `at` (ms): the Kp in force and the camera
   * states follow it, and no alert goes out here (the instance that read it sent them). That instance
   * also wrote alert states, so the markers held here for the alert pass are dropped, to be loaded afresh
   * should the lease come back.
   */
  adopt(kp: number, at: number, followed?: { status: KpStatus; fromSource: boolean }): void {
    this.engine.forget();
    const status = followed?.status ?? { source: 'real', value: kp, observedAt: at, stale: false };
    this.shown = { ...status, value: kp };
    // Only a Kp the holder had from the source itself, fresh or not, may turn pins green here.
    const fromSource = followed?.fromSource ?? true;
    this.measured =
      fromSource && status.observedAt !== null ? { kp, observedAt: status.observedAt } : undefined;
    this.cameras.update(kp, at);
  }

  /** Reads the Kp once and takes it over without any alert (an instance that does not run the alerts). */
  async prime(): Promise<void> {
    await this.read();
  }

  /** Waits for an update under way, if any, and for the alert states it writes after its alerts. */
  async settle(): Promise<void> {
    await this.running;
    await this.engine.settle();
  }

  /** Reads the Kp and notes it (the status, the back-off), without any alert. */
  private async read(): Promise<{ at: number; fresh: boolean }> {
    const reading = await this.source.read();
    const at = this.clock.now();
    const simulatedSource = this.source.simulated === true;
    let fresh = false;
    if (reading.ok) {
      if (this.backoff.failing) this.log(`Kp: ${this.source.name} answers again`);
      this.backoff.succeeded();
      this.measured = { kp: reading.kp, observedAt: reading.observedAt ?? at };
      fresh = at - this.measured.observedAt <= kpStaleAfterMs;
    } else {
      if (!this.backoff.failing) {
        const keeping = this.measured ? `keeping Kp ${this.measured.kp}` : 'no Kp yet';
        const instead = !this.measured && this.fallback ? `, using the ${this.fallback.name} meanwhile` : '';
        this.log(`Kp: ${this.source.name} failed (${reading.reason}); ${keeping}${instead}; retrying`);
      }
      this.backoff.failed();
    }
    if (this.measured) {
      this.shown = {
        source: simulatedSource ? 'simulated' : 'real',
        value: this.measured.kp,
        observedAt: this.measured.observedAt,
        stale: !fresh,
      };
    } else if (this.fallback) {
      const stand = await this.fallback.read();
      if (stand.ok) {
        this.shown = {
          source: 'simulated',
          value: stand.kp,
          observedAt: stand.observedAt ?? at,
          stale: false,
        };
      }
    }
    this.scheduleRetry();
    return { at, fresh };
  }

  private async run(guard: LeaseGuard): Promise<KpUpdate> {
    const { at, fresh } = await this.read();
    const fromSource = this.measured !== undefined;
    const quiet = { markerAlerts: 0, cameraAlerts: 0, leaseLost: false };
    if (!fresh) return { kp: this.shown.value, at, fresh, status: this.status(), fromSource, ...quiet };

    const kp = this.shown.value;
    const cameras = this.cameras.judge(kp, at);
    const pass = await this.engine.evaluate(kp, at, guard);
    let rises: CameraRise[] = [];
    let lost = pass.leaseLost;
    let cameraFailure: unknown;
    if (!lost) {
      try {
        // outbox: camera alerts join this transaction
        const granted = await underLease(this.storage, guard, (tx) => grantCameraRises(tx, cameras, at));
        if (granted === leaseLost) lost = true;
        else {
          rises = granted;
          this.cameras.follow(cameras);
        }
      } catch (error) {
        // The marker alerts granted already go out; the camera states stay, so the next update finds the rises.
        cameraFailure = error;
      }
    }
    const sends: Array<Promise<void>> = [this.dispatcher.toTokens(pass.alerts, pass.tokens)];
    for (const rise of rises) {
      const { topic, payload } = cameraAlert(rise);
      sends.push(this.dispatcher.toTopic(topic, payload));
    }
    await Promise.all(sends);
    this.engine.writeStates();
    if (cameraFailure !== undefined) throw cameraFailure;
    return {
      kp,
      at,
      fresh,
      status: this.status(),
      fromSource: true,
      markerAlerts: pass.alerts.length,
      cameraAlerts: rises.length,
      leaseLost: lost,
    };
  }

  /** While the source fails and the timer runs, asks again when the back-off allows. */
  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.timer === undefined || !this.backoff.failing) return;
    this.retryTimer = setTimeout(() => {
      this.update().catch((error: unknown) =>
        this.log(`Kp: update failed (${error instanceof Error ? error.message : 'unknown error'})`),
      );
    }, this.backoff.waitMs);
    this.retryTimer.unref();
  }
}
