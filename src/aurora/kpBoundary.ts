import { kplines } from '../service/GeoFunctionsService.ts';

/** The geomagnetic latitude (degrees) of the aurora boundary at Kp `kp`: rows 0–9, above 9 the row of 9, else 0. */
export function kpBoundaryLatitude(kp: number): number {
  const row = Number.isInteger(kp) && kp >= 0 ? Math.min(kp, 9) : 0;
  return kplines[row] ?? kplines[0] ?? 66.5;
}
