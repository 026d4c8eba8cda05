import type { FastifyInstance } from 'fastify';
import { fcmPlatforms } from '../push/fcmMessage.ts';
import { looksLikeFcmToken, tokenHash } from '../push/pushToken.ts';
import type { ApiContext } from './ApiContext.ts';
import { readRegisterQuery } from './requestBodies.ts';

/**
 * `/appToken/registerPush?token=&os=`: notes the platform of a push token. The token must be one the push
 * hub issued, or, when FCM sending is configured, an FCM registration token from the phone app (`os`
 * "android" or "ios"), which is stored for sending; any other token is refused (403). Answers `{"ok":true}`.
 */
export function registerPushRegistrationEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/appToken/registerPush', { config: ctx.routeLimits }, async (request, reply) => {
    const query = readRegisterQuery(request.query);
    if (!query.ok) return reply.code(400).send({ error: query.problem });
    const { token, os } = query.value;
    const hash = tokenHash(token);
    const now = ctx.clock.now();
    const known = await ctx.storage.transaction(async (tx) => {
      if (await tx.tokens.find(hash)) await tx.tokens.setOs(hash, os, now);
      else if (ctx.fcmEnabled && fcmPlatforms.has(os) && looksLikeFcmToken(token))
        await tx.tokens.addFcmToken(hash, token, os, now);
      else return false;
      return true;
    });
    if (!known) return reply.code(403).send({ error: 'unknown push token' });
    return { ok: true };
  });
}
