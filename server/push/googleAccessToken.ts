import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../clock.ts';

/** The members of a Google service-account key file that the FCM sender uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM text of the RSA private key; never logged. */
  privateKey: string;
  /** The OAuth2 token endpoint named in the file. */
  tokenUri: string;
}

/** Google's OAuth2 token endpoint, used when the key file names none. */
export const googleTokenUrl = 'https://oauth2.googleapis.com/token';
/** The OAuth2 scope that allows sending FCM messages. */
export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads a service-account key file; a missing or malformed file is a configuration mistake and throws (without its content). */
export function loadServiceAccount(path: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error('the FCM service-account file cannot be read as JSON');
  }
  const file = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const { project_id, client_email, private_key, token_uri } = file;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new Error('the FCM service-account file lacks project_id, client_email or private_key');
  }
  return {
    projectId: project_id,
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: typeof token_uri === 'string' ? token_uri : googleTokenUrl,
  };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** A signed JWT bearer assertion (RS256) asking for the FCM scope, valid for one hour from `now` (ms). */
export function signedAssertion(account: ServiceAccount, audience: string, now: number): string {
  const issuedAt = Math.floor(now / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: fcmScope,
      aud: audience,
      iat: issuedAt,
      exp: issuedAt + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** An access token, or why none could be had. */
export type AccessTokenResult = { ok: true; token: string } | { ok: false; reason: string };

/**
 * OAuth2 access tokens for a service account by the JWT bearer grant, kept until a minute before they
 * expire. Concurrent callers share one request.
 */
export class GoogleAccessTokens {
  private cached: { token: string; expiresAt: number } | undefined;
  private pending: Promise<AccessTokenResult> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly tokenUrl: string,
    private readonly clock: Clock,
  ) {}

  /** A valid access token. */
  get(): Promise<AccessTokenResult> {
    if (this.cached && this.cached.expiresAt - 60_000 > this.clock.now()) {
      return Promise.resolve({ ok: true, token: this.cached.token });
    }
    this.pending ??= this.request().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Drops the kept token, after FCM refused it. */
  forget(): void {
    this.cached = undefined;
  }

  private async request(): Promise<AccessTokenResult> {
    const now = this.clock.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(this.account, this.tokenUrl, now),
    });
    try {
      const response = await fetch(this.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) return { ok: false, reason: `token endpoint status ${response.status}` };
      const reply = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
      if (typeof reply.access_token !== 'string')
        return { ok: false, reason: 'token endpoint gave no access token' };
      const lifetime = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
      this.cached = { token: reply.access_token, expiresAt: now + lifetime * 1000 };
      return { ok: true, token: reply.access_token };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.name : 'network error' };
    }
  }
}
