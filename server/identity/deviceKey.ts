import { createHash } from 'node:crypto';

/**
 * The key a device is stored and looked up by, from its uuid. The uuid is the device's credential (whoever
 * sends it may change the device's markers and camera choices), so the server keeps only this SHA-256 of
 * it: a copied database names no device in a form that could be replayed. The prefix keeps the key apart
 * from any other hash of the same text.
 */
export function deviceKey(uuid: string): string {
  return createHash('sha256').update(`kestrova-device\0${uuid}`).digest('base64url');
}
