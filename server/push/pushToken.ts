import { createHash, randomBytes } from 'node:crypto';

/** Longest push token accepted anywhere (FCM registration tokens are a few hundred characters). */
export const maxTokenLength = 4096;

/** A fresh hub token: 32 random bytes as 43 URL-safe characters. */
export function newHubToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The key a token is stored and looked up by. Tokens are long random texts, so a plain SHA-256 cannot be
 * turned back into one; it keeps a copied database from handing out working tokens.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Whether `text` can be a push token at all: 4 to 4096 visible ASCII characters. */
export function isTokenText(text: unknown): text is string {
  return (
    typeof text === 'string' && text.length >= 4 && text.length <= maxTokenLength && /^[!-~]+$/.test(text)
  );
}

/** Whether `text` has the shape of an FCM registration token (letters, digits, `-`, `_`, `:`). */
export function looksLikeFcmToken(text: string): boolean {
  return text.length >= 20 && text.length <= maxTokenLength && /^[A-Za-z0-9_:-]+$/.test(text);
}
