import type { PreferencesPlugin } from '@capacitor/preferences';
import { isAppStoreKey, type KeyValueStore, type StoreKey, type StoreTexts } from '../../store/storeKeys.ts';
import { settle } from './settle.ts';

/** The part of the preferences plugin the store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The part of the web view's own storage read by the one-time move of an earlier web build's keys. */
export type WebStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/** Timing of the store: how long one native call may take, and the wait before a failed write is tried again. */
export interface PreferencesTiming {
  /** Longest wait for one native call, ms. */
  callTimeoutMs: number;
  /** First wait before a failed write is tried again, ms; it doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
}

const defaultTiming: PreferencesTiming = { callTimeoutMs: 5000, retryMs: 1000, maxRetryMs: 30000 };

/** One step of the write-through queue. */
type Change =
  | { kind: 'set'; key: string; value: string }
  | { kind: 'remove'; key: string }
  /** Takes the keys of a finished move out of the web view's storage. */
  | { kind: 'forgetWebKeys'; keys: string[] };

/**
 * The key-value store on the phone's preferences, with the synchronous face the app reads: every key is
 * loaded into memory before device ready (`load`), reads come from memory, and each change is written
 * through in the order it was made, one at a time. A write that fails is tried again, and no later change
 * is written before it: the stored keys are always the state after some change of the run, never a later
 * change without an earlier one, so what the next start reads tells the same story the app had.
 *
 * When the keys cannot be loaded, the run keeps its changes in memory only: writing them over keys it
 * never read would mix two stories.
 *
 * An installation that ran the web build before has its keys in the web view's storage: `load` moves the
 * app's keys from there once (a key already in the preferences wins), and removes them from the web
 * storage only after they are written.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly pending: Change[] = [];
  /** Loading: changes wait in the queue; persisting: they are written; memoryOnly: the load failed. */
  private mode: 'loading' | 'persisting' | 'memoryOnly' = 'loading';
  private writing = false;
  private retryDelayMs: number;
  private drained: Array<() => void> = [];
  private loading: Promise<void> | undefined;

  constructor(
    private readonly preferences: PreferencesApi,
    private readonly webStorage: WebStorage | null,
    private readonly timing: PreferencesTiming = defaultTiming,
  ) {
    this.retryDelayMs = timing.retryMs;
  }

  /** Loads every stored key into memory and moves an earlier web build's keys; never rejects. */
  load(): Promise<void> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  getItem(key: StoreKey): string | null {
    return this.values.get(key) ?? null;
  }

  setItem<Key extends StoreKey>(key: Key, value: StoreTexts[Key]): void {
    this.values.set(key, value);
    this.enqueue({ kind: 'set', key, value });
  }

  removeItem(key: StoreKey): void {
    // Removing a missing key does nothing, also in the preferences (while loading, it may be stored).
    if (this.mode === 'persisting' && !this.values.has(key)) return;
    this.values.delete(key);
    this.enqueue({ kind: 'remove', key });
  }

  /** Resolves once every change made so far has been written (or at once when the run is memory-only). */
  whenWritten(): Promise<void> {
    if (this.mode !== 'persisting' || (!this.writing && this.pending.length === 0)) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private async loadOnce(): Promise<void> {
    const listed = await settle(() => this.preferences.keys(), this.timing.callTimeoutMs);
    if (!listed.ok) {
      this.goMemoryOnly();
      return;
    }
    const read = await Promise.all(
      listed.value.keys.map(async (key) => ({
        key,
        answer: await settle(() => this.preferences.get({ key }), this.timing.callTimeoutMs),
      })),
    );
    if (read.some(({ answer }) => !answer.ok)) {
      this.goMemoryOnly();
      return;
    }
    // Changes the app made while the keys were loading are newer than the stored ones.
    const madeWhileLoading = new Map(this.values);
    const removedWhileLoading = new Set(
      this.pending.filter((change) => change.kind === 'remove').map((change) => change.key),
    );
    for (const { key, answer } of read) {
      if (!answer.ok || answer.value.value === null || removedWhileLoading.has(key)) continue;
      if (!madeWhileLoading.has(key)) this.values.set(key, answer.value.value);
    }
    // The move's writes go before the changes made while loading, which are newer.
    const changesWhileLoading = this.pending.splice(0);
    this.moveWebStorageKeys();
    this.pending.push(...changesWhileLoading);
    this.mode = 'persisting';
    this.pump();
  }

  private goMemoryOnly(): void {
    this.mode = 'memoryOnly';
    this.pending.length = 0;
  }

  private moveWebStorageKeys(): void {
    const storage = this.webStorage;
    if (!storage) return;
    const moved: string[] = [];
    try {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        // The web storage holds any texts as keys: only those the registry names as the app's move in.
        if (key === null || !isAppStoreKey(key)) continue;
        const value = storage.getItem(key);
        if (value === null) continue;
        moved.push(key);
        if (this.values.has(key)) continue;
        this.values.set(key, value);
        this.pending.push({ kind: 'set', key, value });
      }
    } catch {
      // A web storage that cannot be read has nothing to move.
      return;
    }
    if (moved.length === 0) return;
    // Removed from the web storage only once everything before it is written: a crash in between moves
    // the keys again at the next start, where the preferences' copy wins.
    this.pending.push({ kind: 'forgetWebKeys', keys: moved });
  }

  private enqueue(change: Change): void {
    if (this.mode === 'memoryOnly') return;
    this.pending.push(change);
    if (this.mode === 'persisting') this.pump();
  }

  private pump(): void {
    if (this.writing) return;
    const change = this.pending[0];
    if (!change) {
      for (const resolve of this.drained.splice(0)) resolve();
      return;
    }
    this.writing = true;
    void this.write(change).then((written) => {
      this.writing = false;
      if (written) {
        this.pending.shift();
        this.retryDelayMs = this.timing.retryMs;
        this.pump();
        return;
      }
      const delay = this.retryDelayMs;
      this.retryDelayMs = Math.min(delay * 2, this.timing.maxRetryMs);
      setTimeout(() => this.pump(), delay);
    });
  }

  private async write(change: Change): Promise<boolean> {
    switch (change.kind) {
      case 'forgetWebKeys':
        this.removeFromWebStorage(change.keys);
        return true;
      case 'set': {
        const { key, value } = change;
        return (await settle(() => this.preferences.set({ key, value }), this.timing.callTimeoutMs)).ok;
      }
      case 'remove': {
        const { key } = change;
        return (await settle(() => this.preferences.remove({ key }), this.timing.callTimeoutMs)).ok;
      }
    }
  }

  private removeFromWebStorage(keys: string[]): void {
    for (const key of keys) {
      try {
        this.webStorage?.removeItem(key);
      } catch {
        // Left behind, the key moves again at the next start and the preferences' copy wins.
      }
    }
  }
}
