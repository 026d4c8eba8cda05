import { readFileSync } from 'node:fs';
import { DefaultTransporter, JWT, type JWTOptions } from 'google-auth-library';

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

/** Token endpoints of Google itself: the library knows them, no redirection is needed. */
const googleTokenUrls = new Set([
  googleTokenUrl,
  'https://www.googleapis.com/oauth2/v4/token',
  'https://accounts.google.com/o/oauth2/token',
]);

/** The library's transport with every request sent to one other URL. */
class RedirectedTransporter extends DefaultTransporter {
  constructor(private readonly url: string) {
    super();
  }

  override request<T>(options: Parameters<DefaultTransporter['request']>[0]) {
    return super.request<T>({ ...options, url: this.url });
  }
}

/** An access token, or why none could be had. */
export type AccessTokenResult = { ok: true; token: string } | { ok: false; reason: string };

/**
 * OAuth2 access tokens for a service account, from Google's own auth library (the JWT bearer grant,
 * refreshed five minutes before expiry, concurrent callers sharing one request). A key file that names
 * another token endpoint (a test's stand-in) has the library's requests sent there.
 */
export class GoogleAccessTokens {
  private readonly client: JWT;

  constructor(account: ServiceAccount, tokenUrl: string) {
    const options: JWTOptions = { email: account.clientEmail, key: account.privateKey, scopes: [fcmScope] };
    if (!googleTokenUrls.has(tokenUrl)) {
      options.transporter = new RedirectedTransporter(tokenUrl);
    }
    this.client = new JWT(options);
  }

  /** A valid access token. */
  async get(): Promise<AccessTokenResult> {
    try {
      const { token } = await this.client.getAccessToken();
      return token ? { ok: true, token } : { ok: false, reason: 'token endpoint gave no access token' };
    } catch (error) {
      // The library's messages may quote the endpoint's reply; only the kind of failure is kept.
      const status = (error as { response?: { status?: unknown } }).response?.status;
      return {
        ok: false,
        reason: typeof status === 'number' ? `token endpoint status ${status}` : errorName(error),
      };
    }
  }

  /** Drops the kept token, after FCM refused it: the next `get` asks for a new one. */
  forget(): void {
    this.client.credentials = { expiry_date: 1 };
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'network error';
}
