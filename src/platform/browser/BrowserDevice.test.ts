import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fake/FakeBridge.ts';
import { MemoryStore } from '../MemoryStore.ts';
import { BackendClient } from '../../backend/BackendClient.ts';
import { InitService } from '../../service/InitService.ts';
import { BridgeStorage } from './BridgeStorage.ts';
import { BrowserDevice, type IdentifierStorage } from './BrowserDevice.ts';

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Bridge storage that keeps values across "restarts" (one instance shared by the runs of a test). */
class LastingStorage implements IdentifierStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** The ways the bridge's own storage fails in browsers that block or break IndexedDB. */
const brokenStorages: Array<[string, () => IdentifierStorage]> = [
  [
    'rejects every read and write',
    () => ({
      get: () => Promise.reject(new Error('blocked')),
      set: () => Promise.reject(new Error('blocked')),
    }),
  ],
  [
    'throws at once',
    () => ({
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => {
        throw new Error('SecurityError');
      },
    }),
  ],
  [
    'is IndexedDB throwing on open (memory only)',
    () => {
      vi.stubGlobal('indexedDB', {
        open: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      return new BridgeStorage();
    },
  ],
];

/** One start of the app as far as the identifier goes: the ready sequence stores it under `uuid`. */
async function startRun(appStore: MemoryStore, bridgeStorage: IdentifierStorage): Promise<string | null> {
  const bridge = createFakeBridge();
  const device = new BrowserDevice(bridgeStorage, () => appStore.getItem('uuid'));
  let documentReady = () => {};
  new InitService({
    device,
    push: bridge.push,
    store: appStore,
    backend: new BackendClient('https://backend.test', bridge.http, appStore, () => {}),
    log: () => {},
    addMainView: () => {},
    whenDocumentReady: (callback) => {
      documentReady = callback;
    },
    handleAlert: () => {},
  });
  const asked = vi.spyOn(device, 'getIdentifier');
  documentReady();
  await asked.mock.results[0]?.value;
  // The ready sequence stores the answer a few promise steps after it arrives.
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
  return appStore.getItem('uuid');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('device identifier across restarts', () => {
  it.each(brokenStorages)('stays the same when the bridge storage %s', async (_, brokenStorage) => {
    const appStore = new MemoryStore();
    const first = await startRun(appStore, brokenStorage());
    expect(first).toMatch(uuidForm);
    for (let run = 0; run < 3; run += 1) expect(await startRun(appStore, brokenStorage())).toBe(first);
  });

  it.each(brokenStorages)(
    'keeps the app’s stored identifier when the bridge storage %s',
    async (_, brokenStorage) => {
      for (const earlier of ['0f8fad5b-d9cb-469f-a165-70867728950e', 'an-identifier-of-an-older-bridge']) {
        const appStore = new MemoryStore();
        appStore.setItem('uuid', earlier);
        expect(await startRun(appStore, brokenStorage())).toBe(earlier);
        expect(await startRun(appStore, brokenStorage())).toBe(earlier);
      }
    },
  );

  it('takes up the app’s identifier into bridge storage that lost its own, and keeps it there', async () => {
    const appStore = new MemoryStore();
    appStore.setItem('uuid', '0f8fad5b-d9cb-469f-a165-70867728950e');
    const storage = new LastingStorage();
    expect(await startRun(appStore, storage)).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(storage.values.get('device-identifier')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    // From now on the bridge's own copy decides, whatever the app's store holds.
    appStore.setItem('uuid', 'xxxxxxx');
    expect(await startRun(appStore, storage)).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  it.each([
    ['the failure marker', 'xxxxxxx'],
    ['the empty text', ''],
  ])('makes a fresh identifier, once, where the app holds %s', async (_, stored) => {
    const appStore = new MemoryStore();
    appStore.setItem('uuid', stored);
    const storage = new LastingStorage();
    const fresh = await startRun(appStore, storage);
    expect(fresh).toMatch(uuidForm);
    expect(await startRun(appStore, storage)).toBe(fresh);
  });

  it('answers one identifier to every caller of a run, also to callers asking at once on a first start', async () => {
    const storage = new LastingStorage();
    const device = new BrowserDevice(storage);
    // The app's start-up and the push channel's hello both ask before either answer is kept.
    const [forApp, forPush] = await Promise.all([device.getIdentifier(), device.getIdentifier()]);
    expect(forApp).toMatch(uuidForm);
    expect(forPush).toBe(forApp);
    expect(storage.values.get('device-identifier')).toBe(forApp);
  });

  it('makes it without crypto.randomUUID, which exists only in a secure context', async () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes),
    });
    const identifier = await new BrowserDevice(new LastingStorage()).getIdentifier();
    expect(identifier).toMatch(uuidForm);
  });
});
