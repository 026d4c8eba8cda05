/** Gives back a place taken for one socket; calling it again does nothing. */
export type ReleasePlace = () => void;

/**
 * Counts the sockets each client address holds open, for a cap per address. The in-process implementation
 * below serves one instance; the Redis one (RedisSocketPlaces) makes the cap hold across instances.
 */
export interface SocketPlaces {
  /** Takes a place for one more socket of `address` if it holds fewer than `cap`; answers its release, or null when it holds `cap`. */
  take(address: string, cap: number): Promise<ReleasePlace | null>;
  /** Stops any upkeep and gives back the places still held. */
  close(): Promise<void>;
}

/** Places counted in this process's memory. */
export class InProcessSocketPlaces implements SocketPlaces {
  private readonly held = new Map<string, number>();

  take(address: string, cap: number): Promise<ReleasePlace | null> {
    const count = this.held.get(address) ?? 0;
    if (count >= cap) return Promise.resolve(null);
    this.held.set(address, count + 1);
    let released = false;
    return Promise.resolve(() => {
      if (released) return;
      released = true;
      const left = (this.held.get(address) ?? 1) - 1;
      if (left > 0) this.held.set(address, left);
      else this.held.delete(address);
    });
  }

  close(): Promise<void> {
    this.held.clear();
    return Promise.resolve();
  }
}
