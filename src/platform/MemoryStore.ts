import type { TextStore } from './TextStore.ts';

/** The run store: memory only, empty at every start. */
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
