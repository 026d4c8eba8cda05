// The readers of one setting's text: each returns the value or throws a ConfigError that says what to fix.
import { isAbsolute, join } from 'node:path';
import { parseTrustedProxies } from '../http/trustedProxies.ts';
import { ConfigError } from './configError.ts';

/** A reader of whole numbers from `min` to `max`; `what` names the setting in the message. */
export function wholeNumber(what: string, min: number, max: number): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new ConfigError(`${what} must be a whole number from ${min} to ${max}`);
    }
    return Number(text);
  };
}

/** A reader of one of `choices`; `flag` names the setting in the message. */
export function oneOf<T extends string>(flag: string, choices: readonly T[]): (text: string) => T {
  return (text) => {
    if (!(choices as readonly string[]).includes(text)) {
      const listed = `${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}`;
      throw new ConfigError(`--${flag} must be ${listed}`);
    }
    return text as T;
  };
}

/** The text as it is. */
export const anyText = (text: string): string => text;

/** A path, relative ones taken from the working directory. */
export const pathFromWorkingDirectory = (text: string): string =>
  isAbsolute(text) ? text : join(process.cwd(), text);

/** A reader of http(s) URLs; `what` names the setting in the message. */
export function httpUrl(what: string): (text: string) => string {
  return (text) => {
    if (!['http:', 'https:'].includes(protocolOf(text, `${what} is not a URL`))) {
      throw new ConfigError(`${what} must be http(s)`);
    }
    return text;
  };
}

/** A PostgreSQL URL. The text may hold a password: no message repeats it. */
export function postgresUrl(text: string): string {
  if (!['postgres:', 'postgresql:'].includes(protocolOf(text, 'the database URL is not a URL'))) {
    throw new ConfigError('the database URL must begin with postgres:// or postgresql://');
  }
  return text;
}

/** A Redis URL. The text may hold a password: no message repeats it. */
export function redisUrl(text: string): string {
  if (!['redis:', 'rediss:'].includes(protocolOf(text, 'the Redis URL is not a URL'))) {
    throw new ConfigError('the Redis URL must start with redis:// or rediss://');
  }
  return text;
}

/** A browser origin, `scheme://host[:port]` and nothing more. */
export function origin(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(text)) {
    throw new ConfigError(`"${text}" is not an origin (scheme://host[:port])`);
  }
  return text;
}

/** The trusted proxies as written, once they have been found readable. */
export function trustedProxies(text: string): string {
  try {
    parseTrustedProxies(text);
  } catch (error) {
    throw new ConfigError(`--trust-proxy: ${error instanceof Error ? error.message : 'unreadable'}`);
  }
  return text;
}

function protocolOf(text: string, notAUrl: string): string {
  try {
    return new URL(text).protocol;
  } catch {
    throw new ConfigError(notAUrl);
  }
}
