import type { Clock } from './clock.ts';
import type { Fetcher } from './fetcher.ts';
import type { ForecastSource } from './forecast/ForecastSource.ts';
import { defaultGridOptions, GridForecastSource, type GridOptions } from './forecast/gridForecastSource.ts';
import { OpenMeteoForecastSource } from './forecast/openMeteoForecastSource.ts';
import { RecoveringForecastSource } from './forecast/recoveringForecastSource.ts';
import { SimulatedForecastSource } from './forecast/simulatedForecastSource.ts';
import type { KpSource } from './kp/KpSource.ts';
import { SimulatedKpSource } from './kp/simulatedKpSource.ts';
import { SwpcKpSource } from './kp/swpcKpSource.ts';
import type { LogLine } from './log.ts';
import { CallBudget, type CallAllowance } from './sources/callBudget.ts';

/** Which data sources to use: the real ones with the simulation for outages ('auto'), the real ones only, or the simulation. */
export type SourceMode = 'auto' | 'real' | 'simulated';

/** The upstream forecast allowance (calls per minute and per day); the server stays at 90 % of it. */
export interface ForecastQuota {
  perMinute: number;
  perDay: number;
  /** Share of it kept for the new places of quiet clients; absent: none. */
  reserveShare?: number;
}

/** Open-Meteo's free allowance. */
export const defaultForecastQuota: ForecastQuota = { perMinute: 600, perDay: 10_000 };

/** The Kp and forecast sources in use. */
export interface DataSources {
  kp: KpSource;
  /** Gives the Kp until the real source has answered once ('auto'); absent: none. */
  kpFallback?: KpSource | null;
  forecast: ForecastSource;
  /** What is left of the forecast upstream's call budget; absent: no upstream (the simulation). */
  forecastBudget?: CallAllowance | null;
  /** Stops the sources' own timers. */
  stop?(): void;
}

/** Further choices. */
export interface SourceSettings {
  /** A URL serving the SWPC planetary K index product: the Kp is read there in every mode but the demo. */
  kpUrl: string | null;
  /** When the demo storm began (ms), so that several instances show one storm; null: at this start. */
  demoStartedAt?: number | null;
}

/**
 * Picks the data sources. In 'auto' the real services are used, with the simulation standing in for each
 * while it fails; the forecast service is probed once at start. The demo storm always uses the simulated
 * Kp. Camera states are always simulated (no public source gives them). A configured Kp URL is a choice made on purpose: it is
 * used as it is, without the one-minute product and without a fallback.
 */
export async function chooseSources(
  mode: SourceMode,
  demo: boolean,
  fetcher: Fetcher,
  clock: Clock,
  log: LogLine,
  settings: SourceSettings = { kpUrl: null },
  quota: ForecastQuota = defaultForecastQuota,
  grid: GridOptions = defaultGridOptions,
): Promise<DataSources> {
  const simulatedKp = new SimulatedKpSource(clock, demo, settings.demoStartedAt ?? undefined);
  const simulatedForecast = new SimulatedForecastSource();
  if (settings.kpUrl !== null && !demo) {
    const kp = new SwpcKpSource(fetcher, () => clock.now(), settings.kpUrl, null);
    // The forecast source is chosen as always; passing demo only leaves the Kp sources aside.
    const rest = await chooseSources(mode, true, fetcher, clock, log, { kpUrl: null }, quota, grid);
    return { ...rest, kp, kpFallback: null };
  }
  if (mode === 'simulated') return { kp: simulatedKp, forecast: simulatedForecast };
  const realKp = new SwpcKpSource(fetcher, () => clock.now());
  const budget = new CallBudget(clock, quota.perMinute, quota.perDay, quota.reserveShare ?? 0);
  const cells = new GridForecastSource(new OpenMeteoForecastSource(fetcher), budget, clock, grid);
  const forecast = new RecoveringForecastSource(
    cells,
    mode === 'auto' ? simulatedForecast : null,
    clock,
    log,
  );
  if (mode === 'auto') await forecast.probe();
  return {
    kp: demo ? simulatedKp : realKp,
    kpFallback: mode === 'auto' && !demo ? simulatedKp : null,
    forecast,
    forecastBudget: budget,
    stop: () => forecast.stop(),
  };
}
