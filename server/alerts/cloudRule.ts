import { type AuroraRuleSettings, defaultRuleSettings } from '../../src/aurora/auroraRule.ts';

/**
 * The cloud cover at a place now, percent 0..100, or null when it is not known (then the rule allows at
 * most a possible sighting: an unknown sky may be clear).
 */
export type CloudCoverNow = (lat: number, lon: number) => number | null;

/** What the alert pass judges the sky by: the rule's settings (`KESTROVA_ALERT_MAX_CLOUD`) and the cloud lookup. */
export interface CloudRule {
  settings: AuroraRuleSettings;
  cloudCoverNow: CloudCoverNow;
  /**
   * Finds out, within its limits, the cover of places (degrees) the pass at moment `at` (ms) may alert and
   * whose cover `cloudCoverNow` does not know; the pass judges them once it answers. Absent: what is known is all.
   */
  learn?(places: Iterable<{ lat: number; lng: number }>, at: number): Promise<unknown>;
}

/** The rule's defaults with no cloud cover known anywhere. */
export const noCloudRule: CloudRule = { settings: defaultRuleSettings, cloudCoverNow: () => null };
