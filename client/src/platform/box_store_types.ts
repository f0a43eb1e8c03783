// The device's key-value box store: named boxes of text values, opened and closed per operation.
// Both platform twins (box_store.ts on phones, box_store.web.ts on the web) export the names of
// `BoxStorePlatform` and build on the shared box mechanics at the end of this file.

export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /** The stored values in key order; the app's boxes hold a single entry. */
  values(): Promise<string[]>;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Closing a closed box does nothing; any later read or write on it fails. */
  close(): Promise<void>;
}

export interface BoxStore {
  /** Opening an open box gives the same box. */
  openBox(name: string): Promise<Box>;
  /** The open box of that name; throws when it is not open. */
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
}

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`box "${name}" is not open`);
    this.name = 'BoxClosedError';
  }
}

/** What each twin exports; `Backend` is the storage engine a test may hand to `createBoxStore`. */
export interface BoxStorePlatform<Backend> {
  boxStore: BoxStore;
  initBoxStore(): Promise<void>;
  createBoxStore(backend: Backend): BoxStore;
}

/** The storage under a twin: loads a box's entries on open and writes each change through. */
export interface BoxEngine {
  load(name: string): Promise<Map<string, string>>;
  write(name: string, key: string, entries: ReadonlyMap<string, string>): Promise<void>;
  remove(name: string, key: string, entries: ReadonlyMap<string, string>): Promise<void>;
}

class EngineBox implements Box {
  private open = true;

  constructor(
    readonly name: string,
    private readonly entries: Map<string, string>,
    private readonly engine: BoxEngine,
    private readonly onClose: (box: EngineBox) => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private ensureOpen(): void {
    if (!this.open) throw new BoxClosedError(this.name);
  }

  async values(): Promise<string[]> {
    this.ensureOpen();
    return [...this.entries.values()];
  }

  async get(key: string): Promise<string | undefined> {
    this.ensureOpen();
    return this.entries.get(key);
  }

  async put(key: string, value: string): Promise<void> {
    this.ensureOpen();
    this.entries.set(key, value);
    // A copy, so that a close right after an unawaited put cannot empty what is being written.
    await this.engine.write(this.name, key, new Map(this.entries));
  }

  async delete(key: string): Promise<void> {
    this.ensureOpen();
    if (!this.entries.delete(key)) return;
    await this.engine.remove(this.name, key, new Map(this.entries));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.entries.clear();
    this.onClose(this);
  }
}

/** The box mechanics both twins share: one box object per open name, entries cached while open. */
export function createEngineBoxStore(engine: BoxEngine): BoxStore {
  const open = new Map<string, EngineBox>();
  const opening = new Map<string, Promise<EngineBox>>();

  const forget = (box: EngineBox): void => {
    if (open.get(box.name) === box) open.delete(box.name);
  };

  return {
    openBox(name: string): Promise<Box> {
      const current = open.get(name);
      if (current) return Promise.resolve(current);
      const pending = opening.get(name);
      if (pending) return pending;
      const loading = engine
        .load(name)
        .then((entries) => {
          const box = new EngineBox(name, entries, engine, forget);
          open.set(name, box);
          return box;
        })
        .finally(() => opening.delete(name));
      opening.set(name, loading);
      return loading;
    },
    box(name: string): Box {
      const current = open.get(name);
      if (!current) throw new BoxClosedError(name);
      return current;
    },
    isBoxOpen(name: string): boolean {
      return open.has(name);
    },
  };
}
