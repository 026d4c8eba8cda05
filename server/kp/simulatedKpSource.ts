import type { Clock } from '../clock.ts';
import type { KpReading, KpSource } from './KpSource.ts';

const hourMs = 3600_000;

/**
 * A quiet-to-unsettled Kp that wanders slowly with the clock (mostly 1 to 4, now and then 5), the same
 * value for the same moment, so that a restart does not make it jump.
 */
export function quietKpAt(at: number): number {
  const phase = (periodHours: number, shift: number) =>
    Math.sin((2 * Math.PI * at) / (periodHours * hourMs) + shift);
  const value = 2.4 + 1.4 * phase(11, 0) + 0.9 * phase(3.7, 1) + 0.6 * phase(29, 2);
  return Math.min(9, Math.max(0, Math.round(value)));
}

/** Length of one demo storm, milliseconds: it repeats so that a visitor who comes late sees the next one. */
export const demoStormPeriodMs = 6 * 60_000;

/**
 * The demo storm, `elapsedMs` after the demo began: Kp 2 for 45 s, up to 8 by 2.5 min, 8 for a minute,
 * down to 3 by 5 min, 3 for a minute, then again from the start.
 */
export function demoStormKpAt(elapsedMs: number): number {
  const s = (((elapsedMs % demoStormPeriodMs) + demoStormPeriodMs) % demoStormPeriodMs) / 1000;
  const ramp = (from: number, to: number, start: number, end: number) =>
    from + ((to - from) * (s - start)) / (end - start);
  let value: number;
  if (s < 45) value = 2;
  else if (s < 150) value = ramp(2, 8, 45, 150);
  else if (s < 210) value = 8;
  else if (s < 300) value = ramp(8, 3, 210, 300);
  else value = 3;
  return Math.round(value);
}

/** The simulated Kp: the slow wander, or in demo mode the repeating storm counted from the server's start. */
export class SimulatedKpSource implements KpSource {
  readonly name: string;
  readonly simulated = true;
  private readonly startedAt: number;

  /** `startedAt` (ms): when the demo storm began; default now. Instances sharing a demo share this moment. */
  constructor(
    private readonly clock: Clock,
    private readonly demo: boolean,
    startedAt?: number,
  ) {
    this.name = demo ? 'demo storm' : 'simulation';
    this.startedAt = startedAt ?? clock.now();
  }

  read(): Promise<KpReading> {
    const now = this.clock.now();
    const kp = this.demo ? demoStormKpAt(now - this.startedAt) : quietKpAt(now);
    return Promise.resolve({ ok: true, kp });
  }
}
