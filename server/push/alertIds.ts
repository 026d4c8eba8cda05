import { randomBytes } from 'node:crypto';

/** Whether `text` can be an alert id on the push channel: 1 to 64 of the characters [A-Za-z0-9_-]. */
export function isAlertId(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(text);
}

/**
 * A source of alert ids for one batch of alerts (a pass, a camera rise): a random part drawn once, so that
 * no two instances or batches meet, then a count. One random draw for a batch, not one per alert.
 */
export function alertIds(): () => string {
  const batch = randomBytes(12).toString('base64url');
  let count = 0;
  return () => `${batch}-${(count++).toString(36)}`;
}
