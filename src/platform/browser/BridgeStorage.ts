/**
 * The bridge's own small storage (device identifier, last push token), kept in IndexedDB so that the
 * app's key-value store holds only the app's keys. Falls back to memory where IndexedDB is refused.
 */
export class BridgeStorage {
  private readonly memory = new Map<string, string>();
  private database: Promise<IDBDatabase | null> | undefined;

  /** The value under `key`, or `null` when there is none. */
  async get(key: string): Promise<string | null> {
    const db = await this.open();
    if (!db) return this.memory.get(key) ?? null;
    return new Promise((resolve) => {
      try {
        const request = db.transaction('values', 'readonly').objectStore('values').get(key);
        request.onsuccess = () => resolve(typeof request.result === 'string' ? request.result : null);
        request.onerror = () => resolve(this.memory.get(key) ?? null);
      } catch {
        resolve(this.memory.get(key) ?? null);
      }
    });
  }

  /** Stores `value` under `key`; a refused write keeps the value in memory for this run. */
  async set(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    const db = await this.open();
    if (!db) return;
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => resolve();
        tx.onabort = () => resolve();
      } catch {
        resolve();
      }
    });
  }

  private open(): Promise<IDBDatabase | null> {
    this.database ??= new Promise((resolve) => {
      try {
        const request = indexedDB.open('kestrova-bridge', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('values');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return this.database;
  }
}
