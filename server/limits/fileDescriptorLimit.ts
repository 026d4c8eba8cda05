import { readFileSync } from 'node:fs';

/** The process's soft limit of open files, from /proc on Linux; undefined where it cannot be read. */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? undefined : Number(match[1]);
}

/** Most push sockets when the open-file limit is unknown or very high. */
export const pushSocketCeiling = 10_000;

/**
 * The default cap on push sockets: half the open-file limit, so that however many sockets are open the
 * process keeps descriptors for HTTP connections, the database and its files; at most 10,000.
 */
export function defaultPushSocketCap(limit = openFileLimit()): number {
  if (limit === undefined) return pushSocketCeiling;
  return Math.max(1, Math.min(pushSocketCeiling, Math.floor(limit / 2)));
}

/** Most HTTP connections when the open-file limit is unknown or very high. */
export const connectionCeiling = 10_000;

/**
 * Descriptors that sockets never get: the database and its files, Redis, the served files and the log need
 * them whatever the clients do. An eighth of the limit, at least 64.
 */
export function descriptorReserve(limit: number): number {
  return Math.max(64, Math.floor(limit / 8));
}

/**
 * The default cap on HTTP connections: what the open-file limit leaves once the push sockets (which have a
 * cap of their own) and the reserve are taken; at least 64 (so that HTTP always answers), at most 10,000.
 */
export function defaultConnectionCap(pushSockets: number, limit = openFileLimit()): number {
  if (limit === undefined) return connectionCeiling;
  return Math.max(64, Math.min(connectionCeiling, limit - pushSockets - descriptorReserve(limit)));
}
