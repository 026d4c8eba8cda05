import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

const fcmToken = (n: number) => `phone${n}_fcm:${'Ab1-'.repeat(36)}`;

describe('push registration of the phone app', () => {
  let server: TestServer;
  let keyDir: string;

  beforeAll(async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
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
    // Registration never talks to Google: the endpoints point nowhere.
    server = await startTestServer({
      fcm: {
        serviceAccountFile: keyFile,
        tokenUrl: 'http://127.0.0.1:9/token',
        endpoint: 'http://127.0.0.1:9',
      },
    });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(keyDir, { recursive: true, force: true });
  });

  const register = (token: string, os: string) =>
    fetch(`${server.url}/appToken/registerPush?token=${encodeURIComponent(token)}&os=${os}`, {
      method: 'POST',
    }).then((response) => response.status);
  it('takes an FCM token registered as "android" or "ios", at every start of the phone app', async () => {
    expect(await register(fcmToken(1), 'android')).toBe(200);
    expect(await register(fcmToken(1), 'android')).toBe(200);
    expect(await register(fcmToken(2), 'ios')).toBe(200);
  });

  it.each(['browser', 'web', 'Android'])(
    'refuses an unknown FCM-shaped token from the platform %s',
    async (os) => {
      expect(await register(fcmToken(3), os)).toBe(403);
    },
  );
});
