/** True for an image URL from outside that may be shown: a non-empty, absolute http(s) URL. */
export function isWebImageUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
