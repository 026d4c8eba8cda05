import type { DevicePlugin } from '@capacitor/device';
import type { Device } from '../Device.ts';
import { settle } from './settle.ts';

/** The part of the device plugin used. */
export type DeviceApi = Pick<DevicePlugin, 'getId'>;

const identifierTimeoutMs = 10000;

/**
 * The phone as a device: ready once the page is loaded and `whenStoreLoaded` has settled (the app reads
 * its key-value store synchronously from the first step on), named by the platform ("android", "ios"),
 * with the identifier of `@capacitor/device`.
 */
export class CapacitorDevice implements Device {
  private readonly ready: Promise<void>;

  constructor(
    private readonly device: DeviceApi,
    private readonly platform: string,
    pageLoaded: Promise<void>,
    whenStoreLoaded: Promise<void>,
  ) {
    this.ready = Promise.all([pageLoaded, whenStoreLoaded]).then(() => undefined);
  }

  onReady(listener: () => void): void {
    void this.ready.then(listener);
  }

  platformName(): string {
    return this.platform;
  }

  async getIdentifier(): Promise<string | null> {
    const answer = await settle(() => this.device.getId(), identifierTimeoutMs);
    if (!answer.ok) return null;
    const { identifier } = answer.value;
    return typeof identifier === 'string' && identifier.length > 0 ? identifier : null;
  }
}
