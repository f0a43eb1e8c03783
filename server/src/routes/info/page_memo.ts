// The content lists are read-only once the corpus is loaded, so a page's JSON is built once per
// key and served from memory until the content changes. Keys carry the picture origin, which comes
// from the request's Host when no public URL is set: the bound keeps a stream of made-up hosts from
// growing memory.

export const MEMO_ENTRIES = 512;

export class PageMemo<T = Buffer> {
  private readonly entries = new Map<string, Promise<T>>();
  private generation: number | undefined;

  constructor(
    /** Changes whenever the content does; a new value empties the memo. */
    private readonly currentGeneration: () => number,
    private readonly maxEntries = MEMO_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * The bytes under `key`, built by `build` when absent. Requests that arrive while it is being built
   * share the one build; a failed build is forgotten, so the next request tries again.
   */
  bytes(key: string, build: () => Promise<T>): Promise<T> {
    const generation = this.currentGeneration();
    if (generation !== this.generation) {
      this.entries.clear();
      this.generation = generation;
    }
    const known = this.entries.get(key);
    if (known) {
      // Most recently used last, so the oldest unused entry goes first.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const built = build();
    this.entries.set(key, built);
    built.catch(() => {
      if (this.entries.get(key) === built) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return built;
  }
}
