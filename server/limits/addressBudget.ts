import type { FastifyInstance } from 'fastify';
import { plainAddress } from '../http/trustedProxies.ts';
import type { HitCounter } from './HitCounter.ts';

/** The window of the per-address budget, ms. */
export const budgetWindowMs = 60_000;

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
 * Retry-After of one window.
 */
export function useAddressBudget(app: FastifyInstance, budget: AddressBudget): void {
  // A callback hook around the count's promise: an async hook would add a second promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    budget.admits(plainAddress(request.ip)).then((admitted) => {
      if (admitted) done();
      else
        reply
          .code(429)
          .header('Retry-After', String(budgetWindowMs / 1000))
          .send({ error: 'too many requests' });
    }, done);
  });
}
