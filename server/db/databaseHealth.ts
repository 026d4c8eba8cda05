import { type LogLine, silentLog } from '../log.ts';

/** How long a client is asked to wait before trying again while the database is away, seconds. */
export const databaseRetryAfterSeconds = 5;

/**
 * Error codes that mean the database cannot answer now, rather than that a statement is wrong:
 * PostgreSQL's connection failures (class 08), its shutdown and start-up (57P01–57P03), a cancelled
 * statement (57014, the statement timeout), no free connection (53300); the network's refusals and
 * breaks; SQLite's busy, locked, full and I/O errors (an extended code such as SQLITE_IOERR_WRITE
 * begins with its primary one).
 */
const unavailableCodes = [
  /^08/,
  /^57P0[123]$/,
  /^57014$/,
  /^53300$/,
  /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)$/,
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/,
];

/** Texts of `pg` errors that carry no code: a broken or timed-out connection. */
const unavailableMessages = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout$/,
  /^Client has encountered a connection error/,
];

/** Whether `error` says that the database cannot answer now (an outage), not that a request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && unavailableCodes.some((pattern) => pattern.test(code))) return true;
  return typeof message === 'string' && unavailableMessages.some((pattern) => pattern.test(message));
}

/**
 * Whether the database answers, told by the outcome of its statements: an outage is logged once, at
 * its first failure, and its end once, at the first statement that succeeds after it, so that an
 * outage under load gives two lines, not one per request.
 */
export class DatabaseHealth {
  private down = false;

  constructor(private readonly log: LogLine = silentLog) {}

  /** Whether the database is known to be away: its last statement failed for want of it. */
  get unavailable(): boolean {
    return this.down;
  }

  /** Notes a failed statement; answers whether it failed because the database is away. */
  failed(error: unknown): boolean {
    if (!isDatabaseUnavailable(error)) return false;
    if (!this.down) {
      this.down = true;
      const code = (error as { code?: unknown }).code;
      const what = typeof code === 'string' ? code : (error as Error).message;
      this.log(`database: unavailable (${what}); requests that need it answer 503 until it is back`);
    }
    return true;
  }

  /** Notes a statement that succeeded: ends an outage. */
  answered(): void {
    if (!this.down) return;
    this.down = false;
    this.log('database: back');
  }

  /** Runs `statement`, noting its outcome. */
  async watch<T>(statement: () => Promise<T>): Promise<T> {
    try {
      const value = await statement();
      this.answered();
      return value;
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }
}
