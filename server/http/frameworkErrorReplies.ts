import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressBudget } from '../limits/addressBudget.ts';
import { budgetWindowMs } from '../limits/addressBudget.ts';
import { bodyStillComing } from './unreadBody.ts';

/**
 * Fastify's `frameworkErrors`: the replies fastify makes before any route or hook runs (a URL that does not
 * decode, such as `GET /%`, or one too long). Its own reply would skip the hooks and echo the URL back; this
 * one counts the request against its address's budget, carries the hardening headers and a fixed text, and
 * closes a connection whose body was not read. The client's address comes from `addressOf` (the request
 * fastify makes here does not follow the trusted proxies).
 */
export function frameworkErrorReplies(
  headers: Readonly<Record<string, string>>,
  budget: AddressBudget | null,
  addressOf: (request: IncomingMessage) => string,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    const message = status === 500 ? 'internal error' : status === 414 ? 'URL too long' : 'bad URL';
    const answer = (admitted: boolean) => {
      reply.headers(headers);
      if (bodyStillComing(request.raw)) reply.header('Connection', 'close');
      if (admitted) reply.code(status).send({ error: message });
      else
        reply
          .code(429)
          .header('Retry-After', String(budgetWindowMs / 1000))
          .header('Connection', 'close')
          .send({ error: 'too many requests' });
    };
    if (budget === null) answer(true);
    else budget.admits(addressOf(request.raw)).then(answer, () => answer(true));
  };
}
