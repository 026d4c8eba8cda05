/**
 * The drawn tiles kept in memory, least recently used first out, within a budget of bytes: a session
 * pans back over what it saw, and drawing a tile costs tens of milliseconds.
 */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  private bytes = 0;

  /** `budgetBytes`: the most PNG bytes held at once. */
  constructor(private readonly budgetBytes: number) {}

  /** The tile under `key`, or undefined when it is not held; a hit counts as a use. */
  get(key: string): Buffer | undefined {
    const tile = this.tiles.get(key);
    if (tile === undefined) return undefined;
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    return tile;
  }

  /** Keeps `tile` under `key`, dropping the least recently used tiles beyond the budget. */
  set(key: string, tile: Buffer): void {
    const previous = this.tiles.get(key);
    if (previous !== undefined) {
      this.tiles.delete(key);
      this.bytes -= previous.length;
    }
    if (tile.length > this.budgetBytes) return;
    this.tiles.set(key, tile);
    this.bytes += tile.length;
    for (const [oldKey, oldTile] of this.tiles) {
      if (this.bytes <= this.budgetBytes) break;
      this.tiles.delete(oldKey);
      this.bytes -= oldTile.length;
    }
  }

  /** The PNG bytes held now. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** The number of tiles held now. */
  get size(): number {
    return this.tiles.size;
  }
}
