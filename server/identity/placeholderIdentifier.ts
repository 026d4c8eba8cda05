/**
 * What the app stores as its identifier when its identifier service fails and none was stored before:
 * the same text on every such phone. It names no device of its own, so the server treats it as no
 * identifier at all: otherwise those phones would share one device, and see and delete each other's pins.
 */
export const placeholderIdentifier = 'xxxxxxx';

/** The identifier as sent, or null where it names no device (absent, or the shared placeholder). */
export function ownIdentifier(uuid: string | null): string | null {
  return uuid === placeholderIdentifier ? null : uuid;
}
