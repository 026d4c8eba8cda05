/**
 * A page size that keeps each step of a long job within a time budget: halved after a step that took
 * longer than the budget, grown by half after one that took less than a third of it. What a page costs
 * depends on the machine, its disk and its load at the moment; a fixed size is either slow or stalls.
 */
export class AdaptivePageSize {
  private current: number;

  constructor(
    initial: number,
    private readonly min: number,
    private readonly max: number,
    private readonly budgetMs: number,
  ) {
    this.current = initial;
  }

  /** The size of the next page. */
  get size(): number {
    return this.current;
  }

  /** Notes how long a page of the current size took, ms. */
  took(ms: number): void {
    if (ms > this.budgetMs) this.current = Math.max(this.min, Math.floor(this.current / 2));
    else if (ms < this.budgetMs / 3) this.current = Math.min(this.max, Math.ceil(this.current * 1.5));
  }
}
