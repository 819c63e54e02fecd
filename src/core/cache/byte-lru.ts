// A memory map bounded by the total number of bytes it holds: the least recently used
// entries go first. The caches keep their database rows, so a dropped entry is only a
// slower read, never a lost one.

export class ByteLru<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(readonly budgetBytes: number, private readonly sizeOf: (value: V) => number) {}

  get bytes(): number { return this.total; }
  get size(): number { return this.entries.size; }

  has(key: string): boolean { return this.entries.has(key); }

  /** The value, marked as just used. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Looks without marking the entry as used. */
  peek(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    // An entry larger than the whole budget would only push everything else out.
    if (size > this.budgetBytes) return;
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.budgetBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.size;
  }
}
