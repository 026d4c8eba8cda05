import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PreferencesApi,
  PreferencesKeyValueStore,
  type WebStorage,
} from './PreferencesKeyValueStore.ts';

/**
 * The preferences plugin over a map that outlives the store, as the phone's storage outlives the app.
 * Each call can be held (`hold`), made to fail (`failNext`) or left unanswered (`hang`).
 */
class FakePreferences implements PreferencesApi {
  readonly stored = new Map<string, string>();
  readonly log: string[] = [];
  failNext = 0;
  hang = false;
  private held: Array<() => void> | null = null;

  /** From now on, writes wait until `release` lets the oldest one finish. */
  hold(): void {
    this.held = [];
  }
  release(): void {
    this.held?.shift()?.();
  }
  /** The app ends here: writes still waiting never reach the storage. */
  crash(): void {
    this.held = [];
  }
  /** The plugin of the next run, over the same storage; what the last run left waiting is lost. */
  nextRun(): this {
    this.held = null;
    this.failNext = 0;
    this.hang = false;
    return this;
  }

  private answer<T>(name: string, apply: () => T): Promise<T> {
    this.log.push(name);
    if (this.hang) return new Promise(() => {});
    if (this.failNext > 0) {
      this.failNext -= 1;
      return Promise.reject(new Error('disk full'));
    }
    if (this.held && !name.startsWith('keys') && !name.startsWith('get')) {
      const held = this.held;
      return new Promise((resolve) => held.push(() => resolve(apply())));
    }
    return Promise.resolve(apply());
  }
  keys() {
    return this.answer('keys', () => ({ keys: [...this.stored.keys()] }));
  }
  get({ key }: { key: string }) {
    return this.answer(`get ${key}`, () => ({ value: this.stored.get(key) ?? null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.answer(`set ${key}=${value}`, () => {
      this.stored.set(key, value);
    });
  }
  remove({ key }: { key: string }) {
    return this.answer(`remove ${key}`, () => {
      this.stored.delete(key);
    });
  }
}

/** The web view's storage of an earlier web build. */
class FakeWebStorage implements WebStorage {
  constructor(readonly entries: Map<string, string> = new Map()) {}
  get length() {
    return this.entries.size;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

const timing = { callTimeoutMs: 5000, retryMs: 1000, maxRetryMs: 4000 };

async function loaded(preferences: FakePreferences, web: WebStorage | null = null) {
  const store = new PreferencesKeyValueStore(preferences, web, timing);
  await store.load();
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the key-value store on the preferences', () => {
  it('has every stored key in memory once loaded, read synchronously, with missing apart from ""', async () => {
    const preferences = new FakePreferences();
    preferences.stored.set('markerlat10', '69.5');
    preferences.stored.set('markerChanged4', '');
    const store = await loaded(preferences);
    expect(store.getItem('markerlat10')).toBe('69.5');
    expect(store.getItem('markerChanged4')).toBe('');
    expect(store.getItem('markerlat1')).toBeNull();
  });

  it('writes each change through in the order made, one at a time, and skips removing a missing key', async () => {
    const preferences = new FakePreferences();
    const store = await loaded(preferences);
    preferences.hold();
    store.setItem('markerlat5', '69.1');
    store.setItem('markerChanged5', '1');
    store.removeItem('markerlat5');
    store.removeItem('markerStatusChanged5');
    // Memory has the change at once; the storage gets one write at a time.
    expect(store.getItem('markerlat5')).toBeNull();
    expect(preferences.log.slice(1)).toEqual(['set markerlat5=69.1']);
    for (let i = 0; i < 3; i++) {
      preferences.release();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(preferences.log.slice(1)).toEqual([
      'set markerlat5=69.1',
      'set markerChanged5=1',
      'remove markerlat5',
    ]);
    expect([...preferences.stored]).toEqual([['markerChanged5', '1']]);
  });

  it('after a crash between two writes, the next start reads the state after the first', async () => {
    const preferences = new FakePreferences();
    const store = await loaded(preferences);
    preferences.hold();
    store.setItem('markerlat3', '69.2');
    store.setItem('markerlng3', '18.9');
    preferences.release();
    await vi.advanceTimersByTimeAsync(0);
    preferences.crash();
    const next = await loaded(preferences.nextRun());
    expect(next.getItem('markerlat3')).toBe('69.2');
    expect(next.getItem('markerlng3')).toBeNull();
  });

  it('tries a failed write again before any later one, so the storage never skips a change', async () => {
    const preferences = new FakePreferences();
    const store = await loaded(preferences);
    preferences.failNext = 2;
    store.setItem('markerlat1', '69.0');
    store.setItem('markerChanged1', '1');
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.stored.size).toBe(0);
    // A crash now leaves neither change: the later one never overtakes the failed one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.log.filter((line) => line.startsWith('set'))).toEqual([
      'set markerlat1=69.0',
      'set markerlat1=69.0',
    ]);
    expect(preferences.stored.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    await store.whenWritten();
    expect([...preferences.stored]).toEqual([
      ['markerlat1', '69.0'],
      ['markerChanged1', '1'],
    ]);
    expect(store.getItem('markerChanged1')).toBe('1');
  });

  it('a write that never answers is given up after its time-out and tried again', async () => {
    const preferences = new FakePreferences();
    const store = await loaded(preferences);
    preferences.hang = true;
    store.setItem('uuid', 'device-1');
    await vi.advanceTimersByTimeAsync(5000);
    preferences.hang = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(preferences.stored.get('uuid')).toBe('device-1');
  });

  it.each([
    ['the key list fails', (p: FakePreferences) => (p.failNext = 1)],
    ['the key list never answers', (p: FakePreferences) => (p.hang = true)],
  ])(
    'when %s, device ready still comes and the run stays in memory, leaving the stored keys alone',
    async (_, fault) => {
      const preferences = new FakePreferences();
      preferences.stored.set('markerlat2', '69.3');
      fault(preferences);
      const store = new PreferencesKeyValueStore(preferences, null, timing);
      const done = store.load();
      await vi.advanceTimersByTimeAsync(5000);
      await done;
      preferences.hang = false;
      store.setItem('markerlat1', '70');
      store.removeItem('markerlat2');
      await vi.advanceTimersByTimeAsync(60000);
      expect(store.getItem('markerlat1')).toBe('70');
      expect([...preferences.stored]).toEqual([['markerlat2', '69.3']]);
    },
  );
});

describe('the one-time move of an earlier web build’s keys', () => {
  it('moves only the app’s keys, keeps a key the preferences have, and clears the web storage after writing', async () => {
    const preferences = new FakePreferences();
    preferences.stored.set('uuid', 'native-id');
    const web = new FakeWebStorage(
      new Map([
        ['uuid', 'web-id'],
        ['markerlat10', '69.9'],
        ['markerStatusWeatherTime0', '0'],
        ['setup_markerlock', '1'],
        ['CapacitorStorage.other', 'x'],
        ['_capuid', 'plugin-own'],
        ['markerlat', 'no id'],
      ]),
    );
    const store = await loaded(preferences, web);
    expect(store.getItem('uuid')).toBe('native-id');
    expect(store.getItem('markerlat10')).toBe('69.9');
    expect(store.getItem('setup_markerlock')).toBe('1');
    // @ts-expect-error a bare prefix is no key of the store; asked all the same, it is missing
    expect(store.getItem('markerlat')).toBeNull();
    await store.whenWritten();
    expect(Object.fromEntries(preferences.stored)).toEqual({
      uuid: 'native-id',
      markerlat10: '69.9',
      markerStatusWeatherTime0: '0',
      setup_markerlock: '1',
    });
    expect([...web.entries.keys()]).toEqual(['CapacitorStorage.other', '_capuid', 'markerlat']);
    // Once moved, a later start finds nothing to move.
    const again = await loaded(preferences.nextRun(), web);
    expect(again.getItem('markerlat10')).toBe('69.9');
  });

  it('a crash before the move is written leaves the web keys, moved again at the next start', async () => {
    const preferences = new FakePreferences();
    const web = new FakeWebStorage(
      new Map([
        ['markerlat1', '69.1'],
        ['markerlng1', '18.1'],
      ]),
    );
    preferences.hold();
    const store = new PreferencesKeyValueStore(preferences, web, timing);
    await store.load();
    preferences.release();
    await vi.advanceTimersByTimeAsync(0);
    preferences.crash();
    expect([...web.entries.keys()]).toEqual(['markerlat1', 'markerlng1']);
    const next = await loaded(preferences.nextRun(), web);
    await next.whenWritten();
    expect(Object.fromEntries(preferences.stored)).toEqual({ markerlat1: '69.1', markerlng1: '18.1' });
    expect(web.entries.size).toBe(0);
  });
});
