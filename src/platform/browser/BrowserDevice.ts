import type { Device } from '../Device.ts';
import { randomUuid } from './randomUuid.ts';

const identifierKey = 'device-identifier';
/** What the app stores when the device gave no identifier: shared by every such device, never taken up. */
const noIdentifier = 'xxxxxxx';

/** The part of the bridge's own storage that the device needs. */
export interface IdentifierStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The browser as a device: ready after DOMContentLoaded, named "browser", with a random UUID kept in the
 * bridge's own storage. Where that storage has lost the identifier or cannot keep one (IndexedDB blocked
 * or throwing, as in some private modes), the identifier the app stored in an earlier run is taken up
 * again instead of a fresh one, so that the backend keeps seeing one device with its markers.
 */
export class BrowserDevice implements Device {
  constructor(
    private readonly storage: IdentifierStorage,
    /** The identifier the app stored from an earlier answer of this device, or `null`. */
    private readonly earlierIdentifier: () => string | null = () => null,
  ) {}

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

  /** The one identifier of this run, once asked for: the app and the push channel must show the same. */
  private identifier: Promise<string | null> | undefined;

  getIdentifier(): Promise<string | null> {
    this.identifier ??= this.keptOrNewIdentifier();
    return this.identifier;
  }

  private async keptOrNewIdentifier(): Promise<string | null> {
    const kept = await this.keptIdentifier();
    if (kept) return kept;
    const earlier = this.earlierIdentifier();
    const identifier = earlier && earlier !== noIdentifier ? earlier : randomUuid();
    try {
      await this.storage.set(identifierKey, identifier);
    } catch {
      // Storage that refuses the write: the app's copy carries the identifier to the next run.
    }
    return identifier;
  }

  private async keptIdentifier(): Promise<string | null> {
    try {
      return await this.storage.get(identifierKey);
    } catch {
      return null;
    }
  }
}
