import cors from '@fastify/cors';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { DatabaseHealth } from '../db/databaseHealth.ts';
import { AddressBudget, defaultRequestsPerMinute, useAddressBudget } from '../limits/addressBudget.ts';
import { ConnectionLimits, defaultConnectionsPerAddress } from '../limits/connectionLimits.ts';
import { defaultConnectionCap } from '../limits/fileDescriptorLimit.ts';
import type { HitCounter } from '../limits/HitCounter.ts';
import type { LogLine } from '../log.ts';
import type { ServerOptions } from '../ServerOptions.ts';
import { logRequests, useErrorReplies } from './errorReplies.ts';
import { frameworkErrorReplies } from './frameworkErrorReplies.ts';
import { acceptJsonAsPlainText } from './jsonTextBody.ts';
import { OriginPolicy } from './originPolicy.ts';
import { rootPlugin } from './rootPlugin.ts';
import { securityHeaders, useSecurityHeaders } from './securityHeaders.ts';
import { slowClientServerOptions } from './slowClientLimits.ts';
import { clientAddress, type TrustedProxies, trustedProxiesOf } from './trustedProxies.ts';
import { closeAfterUnreadBody } from './unreadBody.ts';

/** Largest request body read, bytes: the app's largest request is a few kilobytes. */
const maxBodyBytes = 64 * 1024;

/** What the server allows and refuses over HTTP, whatever the route: made once, used by the server and the push channel. */
export interface HttpPolicy {
  /** Which browser origins may call the server. */
  origins: OriginPolicy;
  /** Which peers are proxies whose X-Forwarded-For names the client. */
  proxies: TrustedProxies;
  /** The request budget of each client address; null when it is off. */
  budget: AddressBudget | null;
  /** The hardening headers of every reply. */
  headers: Readonly<Record<string, string>>;
  /** Most HTTP connections in all, and of one client address; the total left to the open-file limit when unset. */
  connections: { total: number | undefined; perAddress: number };
  /** Whether one line is logged per request. */
  logRequests: boolean;
  /** Where the request log and the server faults go. */
  log: LogLine;
  /** Whether the database answers: a request that meets its outage is answered 503. */
  database: DatabaseHealth;
}

/** The HTTP policy of the server's options; `counter` keeps the per-address counts. */
export function httpPolicyOf(
  options: ServerOptions,
  settings: {
    publicUrl: string | null;
    distDir: string | null;
    counter: HitCounter;
    log: LogLine;
    storage: { health: DatabaseHealth };
  },
): HttpPolicy {
  const perMinute =
    options.rateLimitPerMinute === undefined ? defaultRequestsPerMinute : options.rateLimitPerMinute;
  return {
    origins: new OriginPolicy(options.extraOrigins ?? [], settings.publicUrl),
    proxies: trustedProxiesOf(options.trustProxy, settings.log),
    budget: perMinute === null ? null : new AddressBudget(settings.counter, perMinute),
    headers: securityHeaders(settings.distDir, settings.publicUrl),
    connections: {
      total: options.maxConnections,
      perAddress: options.maxConnectionsPerAddress ?? defaultConnectionsPerAddress,
    },
    logRequests: options.logRequests ?? false,
    log: settings.log,
    database: settings.storage.health,
  };
}

/** The client address of a raw request, following the policy's trusted proxies. */
export function clientAddressUnder(
  policy: HttpPolicy,
): (request: Parameters<typeof clientAddress>[0]) => string {
  return (request) => clientAddress(request, policy.proxies);
}

/** The fastify options the policy needs from the start: body size, time-outs, proxies, the replies to bad URLs. */
export function httpServerOptions(policy: HttpPolicy): FastifyServerOptions {
  return {
    logger: false,
    bodyLimit: maxBodyBytes,
    ...slowClientServerOptions(),
    trustProxy: (address: string, hop: number) => policy.proxies.trusts(address, hop),
    frameworkErrors: frameworkErrorReplies(policy.headers, policy.budget, clientAddressUnder(policy)),
  };
}

/**
 * The policy on every route: connection caps, error replies, the per-address budget, the hardening
 * headers, closing after an unread body, the request log, the origin rule with its CORS headers, and JSON
 * in "text/plain" bodies. `pushSockets` is the push channel's cap, whose descriptors the connection cap leaves.
 */
export const httpPolicyPlugin = rootPlugin(
  async (app: FastifyInstance, { policy, pushSockets }: { policy: HttpPolicy; pushSockets: number }) => {
    new ConnectionLimits(
      {
        total: policy.connections.total ?? defaultConnectionCap(pushSockets),
        perAddress: policy.connections.perAddress,
      },
      (address) => policy.proxies.trusts(address, 0),
    ).attach(app.server);
    useErrorReplies(app, policy.log, policy.database);
    if (policy.budget !== null) useAddressBudget(app, policy.budget);
    useSecurityHeaders(app, policy.headers);
    closeAfterUnreadBody(app);
    if (policy.logRequests) logRequests(app, policy.log);
    // Hooks on every request are written with callbacks: an async hook costs a promise per request.
    app.addHook('onRequest', (request, reply, done) => {
      if (policy.origins.allows(request.headers.origin, request.headers.host)) done();
      else reply.code(403).send({ error: 'origin not allowed' });
    });
    // CORS headers only for a request with an Origin (the origin hook above has let it through). The
    // options are fixed, so that the plugin does not build them afresh for every request.
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined),
      methods: ['POST', 'GET'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
    acceptJsonAsPlainText(app);
  },
);
