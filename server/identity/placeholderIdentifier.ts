/**
 * What the app stores as its identifier when its identifier service fails and none was stored before:
 * the same text on every such phone. It names no device of its own, so the server treats it as no
 * identifier at all: otherwise those phones would share one device, and see and delete each other's pins.
 */
export const placeholderIdentifier = 'xxxxxxx';

/** The identifier member as sent, or null where it is the placeholder (which names no device). */
export function ownIdentifier(member: unknown): unknown {
  return member === placeholderIdentifier ? null : member;
}
