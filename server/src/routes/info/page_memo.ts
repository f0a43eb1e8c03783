// The content lists are read-only once the corpus is loaded, so a page's JSON is built once per
// key and served from memory until the content changes. Keys carry the picture origin, which comes
// from the request's Host when no public URL is set: the bound keeps a stream of made-up hosts from
// growing memory.

export const MEMO_ENTRIES = 512;

interface Entry<T> {
  built: Promise<T>;
  /** Set once `built` has settled with a value. */
  done?: { value: T };
  /** Asked for since eviction last passed it over. */
  used?: boolean;
}

export class PageMemo<T = Buffer> {
  private readonly entries = new Map<string, Entry<T>>();
  private generation: number | undefined;

  constructor(
    /** Changes whenever the content does; a new value empties the memo. */
    private readonly currentGeneration: () => number,
    private readonly maxEntries = MEMO_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry under `key` for the current content, marked as used. */
  private current(key: string): Entry<T> | undefined {
    const generation = this.currentGeneration();
    if (generation !== this.generation) {
      this.entries.clear();
      this.generation = generation;
    }
    const known = this.entries.get(key);
    // A mark rather than moving the entry to the end: a hit then writes nothing into the map.
    if (known) known.used = true;
    return known;
  }

  /**
   * Drops the oldest entry not used since eviction last passed it; a used one gets a second
   * chance at the end. `newest` (just added) is never the one dropped; false when it is all there is.
   */
  private evictOne(newest: string): boolean {
    if (this.entries.size <= 1) return false;
    for (const [key, entry] of this.entries) {
      this.entries.delete(key);
      if (key !== newest && !entry.used) return true;
      entry.used = false;
      this.entries.set(key, entry);
    }
    return false;
  }

  /**
   * The value under `key` when it is built already, without waiting a turn for it: a kept page
   * can then be sent within the request's own tick.
   */
  ready(key: string): { value: T } | undefined {
    return this.current(key)?.done;
  }

  /**
   * The bytes under `key`, built by `build` when absent. Requests that arrive while it is being built
   * share the one build; a failed build is forgotten, so the next request tries again.
   */
  bytes(key: string, build: () => Promise<T>): Promise<T> {
    const known = this.current(key);
    if (known) return known.built;
    const built = build();
    const entry: Entry<T> = { built };
    this.entries.set(key, entry);
    built.then(
      (value) => {
        entry.done = { value };
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    while (this.entries.size > this.maxEntries && this.evictOne(key));
    return built;
  }
}
