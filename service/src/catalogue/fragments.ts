/** A listed group's own members, encoded, and the category whose members complete its answer. */
export interface GroupFragment {
  head: Buffer;
  categoryId: number;
}

/** A stretch of memory that encoded groups are copied into one after another; freed whole. */
interface Slab {
  serial: number;
  bytes: Buffer;
  used: number;
  ids: number[];
}

// The most one slab holds: large enough that a million groups take a few dozen, small enough that freeing the
// oldest gives back a small part of the budget.
const maxSlabBytes = 8 * 1024 * 1024;

/**
 * Encoded groups by id within a byte budget. The groups' bytes are copied into a few large slabs and found
 * through typed arrays indexed by id, rather than kept as a buffer and an object each in a map: at a million
 * groups the map's lookups and the scattered objects cost more than the rest of a random pick together, and the
 * objects kept the collector busy. When the budget is full the oldest slab is freed, which under uniform
 * random picks keeps as many as any other order would.
 */
export class FragmentCache {
  private readonly slabs: Slab[] = [];
  private readonly slabBytes: number;
  private nextSerial = 1;
  // By id: the serial of the slab that holds the group (0: none), where in it, how long, and its category.
  private slabOf = new Uint32Array(0);
  private offset = new Uint32Array(0);
  private length = new Uint32Array(0);
  private category = new Uint32Array(0);
  private allocated = 0;
  private live = 0;
  private generation = 0;

  constructor(private readonly budget: number) {
    this.slabBytes = Math.max(1, Math.min(maxSlabBytes, Math.floor(budget / 4)));
  }

  get(id: number): GroupFragment | undefined {
    const serial = this.slabOf[id];
    if (serial === undefined || serial === 0) return undefined;
    const slab = this.slabs[serial - this.slabs[0].serial];
    const start = this.offset[id];
    return { head: slab.bytes.subarray(start, start + this.length[id]), categoryId: this.category[id] };
  }

  /** Whether the group is held, without making its fragment. */
  has(id: number): boolean {
    return (this.slabOf[id] ?? 0) !== 0;
  }

  /**
   * Taken before reading groups from the database; `store` with it keeps nothing if an entry was dropped in
   * between, since the rows read may predate the change that dropped it.
   */
  stamp(): number {
    return this.generation;
  }

  store(id: number, fragment: GroupFragment, stamp: number): void {
    const size = fragment.head.length;
    if (stamp !== this.generation || this.has(id) || size > this.budget) return;
    let slab = this.slabs.at(-1);
    if (slab === undefined || slab.bytes.length - slab.used < size) {
      const bytes = Math.max(this.slabBytes, size);
      while (this.slabs.length > 0 && this.allocated + bytes > this.budget) this.freeOldest();
      slab = { serial: this.nextSerial++, bytes: Buffer.allocUnsafe(bytes), used: 0, ids: [] };
      this.slabs.push(slab);
      this.allocated += bytes;
    }
    this.reach(id);
    fragment.head.copy(slab.bytes, slab.used);
    this.slabOf[id] = slab.serial;
    this.offset[id] = slab.used;
    this.length[id] = size;
    this.category[id] = fragment.categoryId;
    slab.used += size;
    slab.ids.push(id);
    this.live++;
  }

  /** Whether `bytes` more would fit without pushing anything out. */
  hasRoomFor(bytes: number): boolean {
    const slab = this.slabs.at(-1);
    if (slab !== undefined && slab.bytes.length - slab.used >= bytes) return true;
    return this.allocated + Math.max(this.slabBytes, bytes) <= this.budget;
  }

  drop(ids: readonly number[]): void {
    this.generation++;
    for (const id of ids) {
      if (!this.has(id)) continue;
      this.slabOf[id] = 0;
      this.live--;
    }
  }

  clear(): void {
    this.generation++;
    this.slabs.length = 0;
    this.slabOf.fill(0);
    this.allocated = 0;
    this.live = 0;
  }

  get size(): number {
    return this.live;
  }

  /** Memory held for encoded groups (the index by id, a few bytes per id, aside). */
  get bytes(): number {
    return this.allocated;
  }

  private freeOldest(): void {
    const oldest = this.slabs.shift() as Slab;
    for (const id of oldest.ids) {
      if (this.slabOf[id] !== oldest.serial) continue;
      this.slabOf[id] = 0;
      this.live--;
    }
    this.allocated -= oldest.bytes.length;
  }

  /** Grows the index so that it has a place for `id`. */
  private reach(id: number): void {
    if (id < this.slabOf.length) return;
    const size = Math.max(1024, 2 ** Math.ceil(Math.log2(id + 1)));
    const grown = (old: Uint32Array) => {
      const next = new Uint32Array(size);
      next.set(old);
      return next;
    };
    this.slabOf = grown(this.slabOf);
    this.offset = grown(this.offset);
    this.length = grown(this.length);
    this.category = grown(this.category);
  }
}
