import { randomBytes } from 'node:crypto';

/** The form of an alert id is the app's own rule: one rule for both sides of the push channel. */
export { isAlertId } from '../../src/platform/alertId.ts';

/**
 * A source of alert ids for one batch of alerts (a pass, a camera rise): a random part drawn once, so that
 * no two instances or batches meet, then a count. One random draw for a batch, not one per alert.
 */
export function alertIds(): () => string {
  const batch = randomBytes(12).toString('base64url');
  let count = 0;
  return () => `${batch}-${(count++).toString(36)}`;
}
