import type { FastifyInstance } from 'fastify';
import { plainAddress } from '../http/trustedProxies.ts';
import type { HitCounter } from './HitCounter.ts';

/** The window of the per-address budget, ms. */
export const budgetWindowMs = 60_000;
/** Requests one client address may make a minute, unless set otherwise. */
export const defaultRequestsPerMinute = 1200;

/** One request budget per client address, shared by every route and the push channel's upgrade. */
export class AddressBudget {
  constructor(
    private readonly counter: HitCounter,
    private readonly perMinute: number,
  ) {}

  /** Counts one request of `address`; answers whether it is within the budget. */
  async admits(address: string): Promise<boolean> {
    return (await this.counter.hit(`budget:${address}`, budgetWindowMs)) <= this.perMinute;
  }
}

/**
 * Puts every HTTP request (API, photos, tiles, the app's files, unknown paths) against the budget of its
 * client address (`request.ip`, which follows the trusted proxies); beyond it the answer is 429 with a
 * Retry-After of one window. A client's own connection is closed with it: a client whose budget is spent
 * has no use for it, and one that keeps drawing 429s must not hold a descriptor meanwhile (a trusted
 * proxy's connection, which carries other clients' requests too, stays open).
 */
export function useAddressBudget(app: FastifyInstance, budget: AddressBudget): void {
  // A callback hook around the count's promise: an async hook would add a second promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const address = plainAddress(request.ip);
    budget.admits(address).then((admitted) => {
      if (admitted) {
        done();
        return;
      }
      reply.code(429).header('Retry-After', String(budgetWindowMs / 1000));
      if (address === plainAddress(request.socket.remoteAddress ?? '')) reply.header('Connection', 'close');
      reply.send({ error: 'too many requests' });
    }, done);
  });
}
