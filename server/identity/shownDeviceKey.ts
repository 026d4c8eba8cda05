import { isUuid } from '../api/requestBodies.ts';
import { deviceKey } from './deviceKey.ts';
import { ownIdentifier } from './placeholderIdentifier.ts';

/**
 * The key of the device whose identifier a client showed (the `device` member of a push channel hello),
 * or null where it showed none: no identifier, not one the endpoints would take, or the placeholder.
 */
export function shownDeviceKey(member: unknown): string | null {
  const identifier = ownIdentifier(member);
  return isUuid(identifier) ? deviceKey(identifier) : null;
}
