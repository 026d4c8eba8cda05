import { cameraAlert } from '../alerts/cameraAlerts.ts';
import type { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import type { CameraStates } from '../cameras/cameraStates.ts';
import type { Clock } from '../clock.ts';
import type { LogLine } from '../log.ts';
import type { PushDispatcher } from '../push/pushDispatcher.ts';
import type { KpSource } from './KpSource.ts';

/** What one Kp update did. */
export interface KpUpdate {
  /** The Kp in force after the update. */
  kp: number;
  /** The moment the update worked with, ms since the epoch. */
  at: number;
  /** Whether the source answered (else the previous Kp stays). */
  fresh: boolean;
  /** Alerts sent to markers' devices and to camera topics. */
  markerAlerts: number;
  cameraAlerts: number;
}

/**
 * Keeps the current Kp: reads it from the source on a timer, and after each reading renews the camera
 * states and runs the marker alert engine, then hands the alerts to the dispatcher. A failed reading keeps
 * the last Kp and is logged once until the source answers again.
 */
export class KpUpdater {
  private kp = 0;
  private failing = false;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<KpUpdate> | undefined;

  constructor(
    private readonly source: KpSource,
    private readonly cameras: CameraStates,
    private readonly engine: MarkerAlertEngine,
    private readonly dispatcher: PushDispatcher,
    private readonly clock: Clock,
    private readonly log: LogLine,
  ) {}

  /** The Kp in force, a whole number 0..9. */
  get current(): number {
    return this.kp;
  }

  /** Reads the Kp once and runs everything that follows from it; overlapping calls share one run. */
  update(): Promise<KpUpdate> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Updates every `intervalMs` ms until `stop`. */
  start(intervalMs: number): void {
    this.stop();
    // A database that cannot be reached fails this update only: the next one tries again.
    this.timer = setInterval(() => {
      this.update().catch((error: unknown) =>
        this.log(`Kp: update failed (${error instanceof Error ? error.message : 'unknown error'})`),
      );
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer; an update under way finishes. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Takes over a Kp that another instance read and acted on at `at` (ms): the Kp in force and the camera
   * states follow it, and no alert goes out here (the instance that read it sent them).
   */
  adopt(kp: number, at: number): void {
    this.kp = kp;
    this.cameras.update(kp, at);
  }

  /** Reads the Kp once and takes it over without any alert (an instance that does not run the alerts). */
  async prime(): Promise<void> {
    const reading = await this.source.read();
    if (reading.ok) this.adopt(reading.kp, this.clock.now());
  }

  /** Waits for an update under way, if any. */
  async settle(): Promise<void> {
    await this.running;
  }

  private async run(): Promise<KpUpdate> {
    const reading = await this.source.read();
    if (reading.ok) {
      this.kp = reading.kp;
      if (this.failing) this.log(`Kp: ${this.source.name} answers again`);
      this.failing = false;
    } else if (!this.failing) {
      this.failing = true;
      this.log(`Kp: ${this.source.name} failed (${reading.reason}); keeping Kp ${this.kp}`);
    }
    const at = this.clock.now();
    const rises = this.cameras.update(this.kp, at);
    const pass = await this.engine.evaluate(this.kp, at);
    const sends: Array<Promise<void>> = [this.dispatcher.toTokens(pass.alerts)];
    for (const rise of rises) {
      const { topic, payload } = cameraAlert(rise);
      sends.push(this.dispatcher.toTopic(topic, payload));
    }
    await Promise.all(sends);
    return {
      kp: this.kp,
      at,
      fresh: reading.ok,
      markerAlerts: pass.alerts.length,
      cameraAlerts: rises.length,
    };
  }
}
