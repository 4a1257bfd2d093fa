/** A listed group's own members, encoded, and the category whose members complete its answer. */
export interface GroupFragment {
  head: Buffer;
  categoryId: number;
}

// What an entry costs beyond its bytes (the map's slot, the buffer and fragment objects), measured on Node 20.
const entryOverhead = 200;

/**
 * Encoded groups by id within a byte budget; the oldest entry goes first when it is full, which under uniform
 * random picks keeps as many as any other order would.
 */
export class FragmentCache {
  private readonly entries = new Map<number, GroupFragment>();
  private used = 0;
  private generation = 0;

  constructor(private readonly budget: number) {}

  get(id: number): GroupFragment | undefined {
    return this.entries.get(id);
  }

  /**
   * Taken before reading groups from the database; `store` with it keeps nothing if an entry was dropped in
   * between, since the rows read may predate the change that dropped it.
   */
  stamp(): number {
    return this.generation;
  }

  store(id: number, fragment: GroupFragment, stamp: number): void {
    if (stamp !== this.generation || this.entries.has(id)) return;
    const cost = fragment.head.length + entryOverhead;
    if (cost > this.budget) return;
    while (this.used + cost > this.budget) {
      const [oldest, evicted] = this.entries.entries().next().value as [number, GroupFragment];
      this.entries.delete(oldest);
      this.used -= evicted.head.length + entryOverhead;
    }
    this.entries.set(id, fragment);
    this.used += cost;
  }

  /** Whether `bytes` more would fit without pushing anything out. */
  hasRoomFor(bytes: number): boolean {
    return this.used + bytes + entryOverhead <= this.budget;
  }

  drop(ids: readonly number[]): void {
    this.generation++;
    for (const id of ids) {
      const fragment = this.entries.get(id);
      if (fragment === undefined) continue;
      this.entries.delete(id);
      this.used -= fragment.head.length + entryOverhead;
    }
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.used = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.used;
  }
}
