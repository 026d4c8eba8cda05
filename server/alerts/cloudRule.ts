/**
 * The cloud cover at a place now, percent 0..100, or null when it is not known (which never blocks an
 * alert: an unknown sky may be clear).
 */
export type CloudCoverNow = (lat: number, lon: number) => number | null;

/** Default of `KESTROVA_ALERT_MAX_CLOUD`: above 80 % cloud cover no aurora alert goes out. */
export const defaultAlertMaxCloud = 80;

/** The alert rule's sky check: the highest cloud cover (percent) at which an alert still goes out, and the lookup. */
export interface CloudRule {
  /** Percent; 100 switches the check off. */
  maxCloud: number;
  cloudCoverNow: CloudCoverNow;
}

/** A rule that never blocks (the check switched off). */
export const noCloudRule: CloudRule = { maxCloud: 100, cloudCoverNow: () => null };

/** Whether the sky at a place lets an alert go out: the check is off, the cover is unknown, or at most the maximum. */
export function skyAllowsAlert(rule: CloudRule, lat: number, lon: number): boolean {
  if (rule.maxCloud >= 100) return true;
  const cover = rule.cloudCoverNow(lat, lon);
  return cover === null || !Number.isFinite(cover) || cover <= rule.maxCloud;
}
