import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** A stand-in for Google's OAuth2 token endpoint and FCM HTTP v1, recording what it gets. */
function startFakeGoogle(): Promise<{ server: Server; url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createHttpServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      received.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
      response.setHeader('Content-Type', 'application/json');
      if (request.url === '/token') {
        response.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }));
      } else if (body.includes('gone-device')) {
        response.statusCode = 404;
        response.end(
          JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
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

describe('sending alerts through FCM', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let google: Awaited<ReturnType<typeof startFakeGoogle>>;
  let server: TestServer;
  let keyDir: string;
  const fcmToken = `dEvIcE_fcm:${'A1b2'.repeat(35)}`;
  const goneToken = `gone-device:${'Z9'.repeat(70)}`;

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
    await server.kp.update();

    const tokenRequests = google.received.filter((request) => request.path === '/token');
    expect(tokenRequests).toHaveLength(1);
    const form = new URLSearchParams(tokenRequests[0]!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'sender@kestrova-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${google.url}/token`,
    });
    const verified = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, signature!, 'base64url');
    expect(verified).toBe(true);

    const sends = google.received.filter(
      (request) => request.path === '/v1/projects/kestrova-test/messages:send',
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
    // FCM said the second token is gone: it is forgotten.
    expect(await server.storage.inspect('SELECT count(*) AS n FROM push_tokens')).toEqual([{ n: 1 }]);
  });
});
