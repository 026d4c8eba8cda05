/** The last `capacity` ids noted, oldest forgotten first: enough to know a repeat of a recent message. */
export class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly capacity: number) {}

  /** Whether `id` is among the ids noted last. */
  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Notes `id`, forgetting the oldest once more than `capacity` are held. */
  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.capacity) this.ids.delete(this.ids.values().next().value!);
  }
}
