import type { Device } from '../Device.ts';
import type { BridgeStorage } from './BridgeStorage.ts';

const identifierKey = 'device-identifier';

/** The browser as a device: ready after DOMContentLoaded, named "browser", with a random kept UUID. */
export class BrowserDevice implements Device {
  constructor(private readonly storage: BridgeStorage) {}

  onReady(listener: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    } else {
      queueMicrotask(listener);
    }
  }

  platformName(): string {
    return 'browser';
  }

  async getIdentifier(): Promise<string | null> {
    try {
      const stored = await this.storage.get(identifierKey);
      if (stored) return stored;
      const fresh = crypto.randomUUID();
      await this.storage.set(identifierKey, fresh);
      return fresh;
    } catch {
      return null;
    }
  }
}
