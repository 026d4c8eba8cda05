import type { FastifyInstance } from 'fastify';
import { fcmPlatforms } from '../push/fcmMessage.ts';
import { looksLikeFcmToken, tokenHash } from '../push/pushToken.ts';
import type { ApiContext } from './ApiContext.ts';
import { readRegisterQuery } from './requestBodies.ts';

/**
 * `/appToken/registerPush?token=&os=`: notes the platform of a push token. The token must be one the push
 * hub issued, or, when FCM sending is configured, an FCM registration token from the phone app (`os`
 * "android" or "ios") that FCM does not refuse in a dry run, which is then stored for sending; any other
 * token is refused (403). Answers `{"ok":true}`.
 */
export function registerPushRegistrationEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/appToken/registerPush', async (request, reply) => {
    const query = readRegisterQuery(request.query);
    if (!query.ok) return reply.code(400).send({ error: query.problem });
    const { token, os } = query.value;
    const hash = tokenHash(token);
    const now = ctx.clock.now();
    const known = await ctx.storage.transaction(async (tx) => {
      if (!(await tx.tokens.find(hash))) return false;
      await tx.tokens.setOs(hash, os, now);
      // The app registers at every start: its device is in use, whatever it last changed.
      await tx.devices.touchBoundTo(hash, now);
      return true;
    });
    if (known) return { ok: true };
    if (ctx.checkFcmToken === null || !fcmPlatforms.has(os) || !looksLikeFcmToken(token)) {
      return reply.code(403).send({ error: 'unknown push token' });
    }
    // A new FCM token is stored only once FCM has not refused it in a dry run, asked outside any
    // transaction. When FCM cannot be asked (outage, quota) it is kept on trust: the first real send
    // removes it if FCM does not know it.
    if ((await ctx.checkFcmToken(token)) === 'invalid') {
      return reply.code(403).send({ error: 'push token refused by FCM' });
    }
    await ctx.storage.transaction(async (tx) => {
      if (!(await tx.tokens.find(hash))) await tx.tokens.addFcmToken(hash, token, os, ctx.clock.now());
    });
    return { ok: true };
  });
}
