// The chat's messages in display order, held in chunks, so that a reader's
// snapshot costs a copy of the short chunk list rather than of every message:
// a chunk that a snapshot holds is copied before it is changed. Finding a
// message is a binary search by its order key.

/** Target chunk length; a chunk twice as long is split. */
const CHUNK = 256;

interface Chunk<T> {
  items: T[];
  /** Snapshot count when the chunk was made; older than the last snapshot means shared. */
  born: number;
}

export class OrderedList<T> {
  private chunks: Array<Chunk<T>> = [];
  private snaps = 0;
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Puts `item` after every item that does not sort after it. */
  insert(item: T): void {
    const cs = this.chunks;
    if (!cs.length) {
      cs.push({ items: [item], born: this.snaps });
      this.count = 1;
      return;
    }
    // the first chunk whose last item sorts after the new one, else the last chunk
    let lo = 0;
    let hi = cs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = cs[mid].items;
      if (this.compare(c[c.length - 1], item) > 0) hi = mid;
      else lo = mid + 1;
    }
    const items = this.writable(lo);
    let a = 0;
    let b = items.length;
    while (a < b) {
      const mid = (a + b) >>> 1;
      if (this.compare(items[mid], item) <= 0) a = mid + 1;
      else b = mid;
    }
    items.splice(a, 0, item);
    this.count++;
    if (items.length >= 2 * CHUNK) {
      cs.splice(lo, 1, { items: items.slice(0, CHUNK), born: this.snaps }, { items: items.slice(CHUNK), born: this.snaps });
    }
  }

  /** Takes out that very item; answers whether it was held. */
  remove(item: T): boolean {
    const at = this.find(item);
    if (!at) return false;
    const items = this.writable(at[0]);
    items.splice(at[1], 1);
    if (!items.length) this.chunks.splice(at[0], 1);
    this.count--;
    return true;
  }

  /** Puts `next` in the place of `item`; answers whether `item` was held. */
  replace(item: T, next: T): boolean {
    if (this.compare(item, next) !== 0) {
      if (!this.remove(item)) return false;
      this.insert(next);
      return true;
    }
    const at = this.find(item);
    if (!at) return false;
    this.writable(at[0])[at[1]] = next;
    return true;
  }

  /** Whether `a` stands before `b` (both held). */
  before(a: T, b: T): boolean {
    const c = this.compare(a, b);
    if (c !== 0) return c < 0;
    const pa = this.find(a);
    const pb = this.find(b);
    if (!pa || !pb) return false;
    return pa[0] < pb[0] || (pa[0] === pb[0] && pa[1] < pb[1]);
  }

  /** The last item that passes `pred`, searched from the end. */
  findLast(pred: (item: T) => boolean): T | null {
    for (let c = this.chunks.length - 1; c >= 0; c--) {
      const items = this.chunks[c].items;
      for (let i = items.length - 1; i >= 0; i--) if (pred(items[i])) return items[i];
    }
    return null;
  }

  forEach(fn: (item: T) => void): void {
    for (const c of this.chunks) for (const item of c.items) fn(item);
  }

  /** The chunks as they stand; from now on a change copies the chunk it touches first. */
  snapshot(): ReadonlyArray<readonly T[]> {
    this.snaps++;
    return this.chunks.map((c) => c.items);
  }

  clear(): void {
    this.chunks = [];
    this.count = 0;
  }

  static flatten<T>(chunks: ReadonlyArray<readonly T[]>): T[] {
    return ([] as T[]).concat(...chunks);
  }

  private writable(c: number): T[] {
    const chunk = this.chunks[c];
    if (chunk.born < this.snaps) {
      chunk.items = chunk.items.slice();
      chunk.born = this.snaps;
    }
    return chunk.items;
  }

  /** Chunk and index of that very item: a binary search to its key, then along the equal keys. */
  private find(item: T): [number, number] | null {
    const cs = this.chunks;
    let lo = 0;
    let hi = cs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = cs[mid].items;
      if (this.compare(c[c.length - 1], item) >= 0) hi = mid;
      else lo = mid + 1;
    }
    for (let c = lo; c < cs.length; c++) {
      const items = cs[c].items;
      let i = 0;
      if (c === lo) {
        let b = items.length;
        while (i < b) {
          const mid = (i + b) >>> 1;
          if (this.compare(items[mid], item) < 0) i = mid + 1;
          else b = mid;
        }
      }
      for (; i < items.length; i++) {
        if (items[i] === item) return [c, i];
        if (this.compare(items[i], item) !== 0) return null;
      }
    }
    return null;
  }
}
