import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { namesThisMachine } from './publicBaseUrl.ts';

/** The photo URL of camera 3 in a camera detail asked for under the Host header `host`. */
function photoUrlUnder(url: string, host: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/oculix/detail',
        headers: { Host: host, 'Content-Type': 'text/plain;charset=utf-8' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve((JSON.parse(text) as Array<{ pic: string }>)[0]!.pic));
      },
    );
    request.on('error', reject);
    request.end('{"uuid":null,"token":null,"oculixs":[{"id":3}]}');
  });
}

/** An address of one of this machine's interfaces other than loopback, if it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;

describe('the base of the photo URLs', () => {
  let local: TestServer;
  let behindProxy: TestServer;
  beforeAll(async () => {
    local = await startTestServer();
    behindProxy = await startTestServer({ publicUrl: 'https://aurora.example.org' });
  });
  afterAll(async () => {
    await local.dispose();
    await behindProxy.dispose();
  });

  it.each([
    ['a made-up host', 'evil.example', null],
    ['a made-up host with a port', 'evil.example:8100', null],
    ['an address of another machine', '203.0.113.5:8100', null],
    ['localhost', 'localhost:8100', 'http://localhost:8100'],
    ['another loopback address', '127.0.0.2:9', 'http://127.0.0.2:9'],
  ])('takes %s from the Host header only when it names this machine', async (_case, host, base) => {
    const pic = await photoUrlUnder(local.url, host);
    expect(pic.startsWith(`${base ?? local.url}/camera-photos/3.svg?`)).toBe(true);
  });

  it.runIf(lanAddress !== undefined)(
    "takes an address of this machine's network (a phone nearby)",
    async () => {
      const pic = await photoUrlUnder(local.url, `${lanAddress}:8100`);
      expect(pic.startsWith(`http://${lanAddress}:8100/camera-photos/`)).toBe(true);
      expect(namesThisMachine(`[::ffff:${lanAddress}]`)).toBe(true);
    },
  );

  it('builds them from the public URL whatever the Host says', async () => {
    const pic = await photoUrlUnder(behindProxy.url, 'evil.example');
    expect(pic.startsWith('https://aurora.example.org/camera-photos/3.svg?')).toBe(true);
  });
});
