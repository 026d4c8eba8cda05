import type { Clock } from './clock.ts';
import type { Fetcher } from './fetcher.ts';
import type { ForecastSource } from './forecast/ForecastSource.ts';
import { OpenMeteoForecastSource } from './forecast/openMeteoForecastSource.ts';
import { SimulatedForecastSource } from './forecast/simulatedForecastSource.ts';
import type { KpSource } from './kp/KpSource.ts';
import { SimulatedKpSource } from './kp/simulatedKpSource.ts';
import { SwpcKpSource } from './kp/swpcKpSource.ts';
import type { LogLine } from './log.ts';

/** Which data sources to use: try the real ones and fall back ('auto'), the real ones only, or the simulation. */
export type SourceMode = 'auto' | 'real' | 'simulated';

/** The Kp and forecast sources in use. */
export interface DataSources {
  kp: KpSource;
  forecast: ForecastSource;
}

/** Further choices. */
export interface SourceSettings {
  /** A URL serving the SWPC planetary K index product: the Kp is read there in every mode but the demo. */
  kpUrl: string | null;
  /** When the demo storm began (ms), so that several instances show one storm; null: at this start. */
  demoStartedAt?: number | null;
}

/** A place the probe asks a forecast for (Tromsø). */
const probePlace = { lat: 69.6, lng: 18.9 };

/**
 * Picks the data sources. In 'auto' the real services are asked once, together; each one that fails is
 * replaced by its simulation, and one line says which. The demo storm always uses the simulated Kp.
 * Camera states are always simulated (no public source gives them). A configured Kp URL is a choice made
 * on purpose: it is used as it is, without a probe and without a fallback.
 */
export async function chooseSources(
  mode: SourceMode,
  demo: boolean,
  fetcher: Fetcher,
  clock: Clock,
  log: LogLine,
  settings: SourceSettings = { kpUrl: null },
): Promise<DataSources> {
  const simulatedKp = new SimulatedKpSource(clock, demo, settings.demoStartedAt ?? undefined);
  const simulatedForecast = new SimulatedForecastSource();
  if (settings.kpUrl !== null && !demo) {
    const kp = new SwpcKpSource(fetcher, settings.kpUrl);
    // The forecast source is chosen as always; passing demo only skips the probe of the default Kp.
    const rest = await chooseSources(mode, true, fetcher, clock, log, { kpUrl: null });
    return { kp, forecast: rest.forecast };
  }
  if (mode === 'simulated') return { kp: simulatedKp, forecast: simulatedForecast };
  const realKp = new SwpcKpSource(fetcher);
  const realForecast = new OpenMeteoForecastSource(fetcher);
  if (mode === 'real') return { kp: demo ? simulatedKp : realKp, forecast: realForecast };
  const [kpProbe, forecastProbe] = await Promise.all([
    demo ? Promise.resolve({ ok: true as const }) : realKp.read(),
    realForecast.forecast(probePlace.lat, probePlace.lng, clock.now()),
  ]);
  const failed: string[] = [];
  if (!kpProbe.ok) failed.push(`${realKp.name} (${kpProbe.reason})`);
  if (!forecastProbe.ok) failed.push(`${realForecast.name} forecasts (${forecastProbe.reason})`);
  if (failed.length > 0) log(`Cannot reach ${failed.join(' or ')}: using simulated data instead`);
  return {
    kp: demo || !kpProbe.ok ? simulatedKp : realKp,
    forecast: forecastProbe.ok ? realForecast : simulatedForecast,
  };
}
