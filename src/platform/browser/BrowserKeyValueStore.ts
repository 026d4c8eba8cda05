import type { KeyValueStore, StoreKey, StoreTexts } from '../../store/storeKeys.ts';

/**
 * The key-value store on `window.localStorage`, with the app's keys exactly as named. A write the
 * browser refuses (quota, storage disabled) is kept in memory for the run instead of failing the app.
 */
export class BrowserKeyValueStore implements KeyValueStore {
  private readonly fallback = new Map<string, string | null>();

  constructor(private readonly storage: Storage | null) {}

  getItem(key: StoreKey): string | null {
    if (this.fallback.has(key)) return this.fallback.get(key) ?? null;
    try {
      return this.storage ? this.storage.getItem(key) : null;
    } catch {
      return null;
    }
  }

  setItem<Key extends StoreKey>(key: Key, value: StoreTexts[Key]): void {
    try {
      if (!this.storage) throw new Error('no storage');
      this.storage.setItem(key, value);
      this.fallback.delete(key);
    } catch {
      this.fallback.set(key, value);
    }
  }

  removeItem(key: StoreKey): void {
    this.fallback.delete(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      // Storage that cannot be reached holds nothing this run could read anyway.
    }
  }
}
