/**
 * Remembers, for the run, how often each marker slot has changed (placement, drag end, deletion), so
 * that a marker update's success can tell whether a slot changed after its request was built. A slot
 * with no entry (a flag left over from an earlier run) counts as changed zero times.
 */
export class MarkerChangeLog {
  private readonly counts = new Map<number, number>();

  /** Records one change of slot `slot`. */
  note(slot: number): void {
    this.counts.set(slot, this.count(slot) + 1);
  }

  /** The change counts as they stand now, for a request to carry. */
  snapshot(): ReadonlyMap<number, number> {
    return new Map(this.counts);
  }

  /** True when slot `slot` has not changed since `snapshot` was taken (a slot missing from it had no change then). */
  unchangedSince(snapshot: ReadonlyMap<number, number>, slot: number): boolean {
    return this.count(slot) === (snapshot.get(slot) ?? 0);
  }

  private count(slot: number): number {
    return this.counts.get(slot) ?? 0;
  }
}
