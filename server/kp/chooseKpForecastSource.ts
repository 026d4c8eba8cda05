import type { Fetcher } from '../fetcher.ts';
import type { KpSource } from './KpSource.ts';
import {
  type KpForecastSource,
  SimulatedKpForecastSource,
  SwpcKpForecastSource,
} from './kpForecastSource.ts';
import { SwpcKpSource } from './swpcKpSource.ts';

/**
 * The Kp forecast follows the Kp in use: with the real Kp it is the real product; with a simulated one
 * (offline, the demo storm, tests) it is simulated around the Kp in force, so chart and label agree.
 */
export function chooseKpForecastSource(
  kp: KpSource,
  fetcher: Fetcher,
  currentKp: () => number,
): KpForecastSource {
  return kp instanceof SwpcKpSource
    ? new SwpcKpForecastSource(fetcher)
    : new SimulatedKpForecastSource(currentKp);
}
