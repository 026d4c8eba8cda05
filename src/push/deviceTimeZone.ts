/**
 * The device's own time zone as an IANA name ("Europe/Oslo"), as the language runtime reports it; "UTC"
 * where the runtime names none.
 */
export function deviceTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
}
