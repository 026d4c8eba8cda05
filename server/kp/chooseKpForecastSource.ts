import type { Fetcher } from '../fetcher.ts';
import type { KpSource } from './KpSource.ts';
import {
  type KpForecastReading,
  type KpForecastSource,
  SimulatedKpForecastSource,
  SwpcKpForecastSource,
} from './kpForecastSource.ts';
import { SwpcKpSource } from './swpcKpSource.ts';

/** The Kp in force as the forecast follows it: its value and whether it is made up. */
export interface KpInForce {
  /** The Kp in force, 0..9. */
  value: number;
  /** 'simulated' while the simulation gives it (simulated mode, or standing in for the real source). */
  source: 'real' | 'simulated';
}

/**
 * The Kp forecast follows the Kp in use, so that chart and label agree: with a simulated Kp source
 * (offline, the demo storm, tests) it is simulated around the Kp in force. With the real source it is the
 * real product, except while the simulation stands in for that source (`fallback`, as in automatic mode
 * before the source has answered, say with no network): then it is simulated too.
 */
export function chooseKpForecastSource(
  kp: KpSource,
  fallback: KpSource | null,
  fetcher: Fetcher,
  kpInForce: () => KpInForce,
): KpForecastSource {
  const simulated = new SimulatedKpForecastSource(() => kpInForce().value);
  if (!(kp instanceof SwpcKpSource)) return simulated;
  const real = new SwpcKpForecastSource(fetcher);
  if (fallback === null) return real;
  return new KpFollowingForecastSource(real, simulated, () => kpInForce().source === 'simulated');
}

/** Asks the simulated forecast while the Kp in force is simulated, the real one otherwise. */
export class KpFollowingForecastSource implements KpForecastSource {
  readonly name: string;

  constructor(
    private readonly real: KpForecastSource,
    private readonly simulated: KpForecastSource,
    private readonly kpIsSimulated: () => boolean,
  ) {
    this.name = `${real.name}, or the ${simulated.name} while the Kp is simulated`;
  }

  read(now: number): Promise<KpForecastReading> {
    return (this.kpIsSimulated() ? this.simulated : this.real).read(now);
  }
}
