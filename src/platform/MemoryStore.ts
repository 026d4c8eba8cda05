import type { TextStore } from './TextStore.ts';

/**
 * A store in memory only, empty at every start: the run store's engine. It takes any key and text, as the
 * fake bridge's stores must (a test seeds what a device may hold: an earlier build's keys, broken texts);
 * the app reaches it only through the typed faces of the device bridge.
 */
export class MemoryStore implements TextStore {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
