import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** A stand-in for Google's OAuth2 token endpoint and FCM HTTP v1, recording what it gets. */
function startFakeGoogle(): Promise<{ server: Server; url: string; received: Received[] }> {
  const received: Received[] = [];
  const answeredOnce = new Set<string>();
  const server = createHttpServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      received.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
      response.setHeader('Content-Type', 'application/json');
      const dryRun = body.includes('"validate_only":true');
      if (request.url === '/token') {
        response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }));
      } else if (body.includes('gone-device') && !dryRun) {
        response.statusCode = 404;
        response.end(
          JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
        );
      } else if (body.includes('bad-device') && !dryRun) {
        response.statusCode = 400;
        response.end(
          JSON.stringify({
            error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] },
          }),
        );
      } else if (body.includes('busy-device') && !dryRun && !answeredOnce.has('busy')) {
        answeredOnce.add('busy');
        response.statusCode = 429;
        response.setHeader('Retry-After', '1');
        response.end(
          JSON.stringify({
            error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] },
          }),
        );
      } else if (body.includes('flaky-device') && !dryRun && !answeredOnce.has('flaky')) {
        answeredOnce.add('flaky');
        response.statusCode = 503;
        response.end(JSON.stringify({ error: { status: 'UNAVAILABLE' } }));
      } else if (body.includes('made-up-token')) {
        response.statusCode = 400;
        response.end(
          JSON.stringify({
            error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] },
          }),
        );
      } else {
        response.end(JSON.stringify({ name: 'projects/kestrova-test/messages/1' }));
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${address.port}`, received });
    }),
  );
}

afterAll(stopSharedPostgres);

// The tokens FCM refuses are dropped from the database: on both engines.
describe.each(engines)('sending alerts through FCM (%s)', (engine) => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let google: Awaited<ReturnType<typeof startFakeGoogle>>;
  let server: TestServer;
  let keyDir: string;
  const fcmToken = `dEvIcE_fcm:${'A1b2'.repeat(35)}`;
  const goneToken = `gone-device:${'Z9'.repeat(70)}`;
  const badToken = `bad-device:${'Q7'.repeat(70)}`;
  const busyToken = `busy-device:${'B3'.repeat(70)}`;
  const flakyToken = `flaky-device:${'F4'.repeat(70)}`;

  beforeAll(async () => {
    google = await startFakeGoogle();
    keyDir = mkdtempSync(join(tmpdir(), 'kestrova-fcm-'));
    const keyFile = join(keyDir, 'service-account.json');
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'kestrova-test',
        client_email: 'sender@kestrova-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    server = await startTestServer({
      ...(await engineOptions(engine)),
      fcm: { serviceAccountFile: keyFile, tokenUrl: `${google.url}/token`, endpoint: google.url },
    });
  });
  afterAll(async () => {
    await server.dispose();
    await new Promise((resolve) => google.server.close(resolve));
    rmSync(keyDir, { recursive: true, force: true });
  });

  it('registers FCM tokens, signs in by a JWT bearer grant and sends marker alerts to the token', async () => {
    server.kpSource.set(0);
    await server.kp.update();
    for (const [uuid, token] of [
      ['fcm-device', fcmToken],
      ['gone', goneToken],
      ['bad', badToken],
      ['busy', busyToken],
      ['flaky', flakyToken],
    ] as const) {
      const registered = await fetch(
        `${server.url}/appToken/registerPush?token=${encodeURIComponent(token)}&os=android`,
        { method: 'POST' },
      );
      expect(registered.status).toBe(200);
      const placed = await postText(`${server.url}/userMarker/updateMarker`, {
        uuid,
        token,
        marker: [{ id: 2, lat: 69.65, lng: 18.96 }],
        oculix: [],
      });
      expect(placed.status).toBe(200);
    }
    server.kpSource.set(5);
    const started = performance.now();
    await server.kp.update();
    // The alert pass waited for the 429's Retry-After of one second before the second attempt.
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);

    const tokenRequests = google.received.filter((request) => request.path === '/token');
    expect(tokenRequests).toHaveLength(1);
    const form = new URLSearchParams(tokenRequests[0]!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toMatchObject({ alg: 'RS256' });
    // Google's auth library signs for Google's own token endpoint; the stand-in receives it all the same.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'sender@kestrova-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: expect.stringMatching(/^https:\/\/[a-z0-9.]+googleapis\.com\//),
    });
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, signature!, 'base64url');
    expect(verified).toBe(true);

    const sends = google.received.filter(
      (request) =>
        request.path === '/v1/projects/kestrova-test/messages:send' &&
        !request.body.includes('validate_only'),
    );
    expect(sends.every((send) => send.authorization === 'Bearer access-1')).toBe(true);
    const toDevice = sends
      .map((send) => JSON.parse(send.body).message)
      .find((message) => message.token === fcmToken);
    expect(toDevice).toMatchObject({
      data: { markerid: '2', title: 'Aurora alert', body: 'Kp 5: aurora may be visible at Marker 2' },
      notification: { title: 'Aurora alert', body: 'Kp 5: aurora may be visible at Marker 2' },
    });
    // Camera alerts go to FCM topics as well.
    expect(sends.some((send) => JSON.parse(send.body).message.topic?.startsWith('oculix'))).toBe(true);
    // Each of the busy and flaky tokens was tried twice and reached.
    const messagesTo = (token: string) =>
      sends.filter((send) => JSON.parse(send.body).message.token === token).length;
    expect([
      messagesTo(busyToken),
      messagesTo(flakyToken),
      messagesTo(goneToken),
      messagesTo(badToken),
    ]).toEqual([2, 2, 1, 1]);
    // FCM said two tokens are gone or invalid: they are forgotten; the others stay.
    expect((await server.storage.inspect('SELECT count(*) AS n FROM push_tokens'))[0]).toEqual({ n: 3 });
  });

  it('stores a new FCM token only when FCM does not refuse it in a dry run', async () => {
    const madeUp = `made-up-token:${'M1'.repeat(70)}`;
    const before = (await server.storage.inspect('SELECT count(*) AS n FROM push_tokens'))[0];
    const refused = await fetch(
      `${server.url}/appToken/registerPush?token=${encodeURIComponent(madeUp)}&os=android`,
      { method: 'POST' },
    );
    expect(refused.status).toBe(403);
    expect((await server.storage.inspect('SELECT count(*) AS n FROM push_tokens'))[0]).toEqual(before);
    const dryRuns = google.received.filter((request) => request.body.includes('"validate_only":true'));
    expect(dryRuns.some((request) => request.body.includes(madeUp))).toBe(true);
  });
});
