// Web twin of the box store: one IndexedDB database with one object store whose records are boxes
// (record key = box name, value = an object of the box's entries).
import {
  createEngineBoxStore,
  type BoxEngine,
  type BoxStore,
  type BoxStorePlatform,
} from './box_store_types';

export interface IndexedDbBackend {
  factory: IDBFactory;
  databaseName?: string;
}

const DATABASE_NAME = 'talvo';
const OBJECT_STORE = 'boxes';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase({ factory, databaseName = DATABASE_NAME }: IndexedDbBackend): Promise<IDBDatabase> {
  const request = factory.open(databaseName, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
      request.result.createObjectStore(OBJECT_STORE);
    }
  };
  return done(request);
}

/** A stored record of the wrong shape is treated as an empty box; only text values are kept. */
function entriesOf(record: unknown): Map<string, string> {
  const entries = new Map<string, string>();
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return entries;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') entries.set(key, value);
  }
  return entries;
}

function indexedDbEngine(backend: () => IndexedDbBackend): BoxEngine & { ready(): Promise<IDBDatabase> } {
  let database: Promise<IDBDatabase> | undefined;
  const ready = (): Promise<IDBDatabase> => {
    database ??= openDatabase(backend()).catch((error: unknown) => {
      database = undefined; // a later open may succeed (e.g. after a blocked upgrade)
      throw error;
    });
    return database;
  };
  const save = async (name: string, entries: ReadonlyMap<string, string>): Promise<void> => {
    const transaction = (await ready()).transaction(OBJECT_STORE, 'readwrite');
    const finished = committed(transaction);
    transaction.objectStore(OBJECT_STORE).put(Object.fromEntries(entries), name);
    await finished;
  };
  return {
    ready,
    async load(name) {
      const transaction = (await ready()).transaction(OBJECT_STORE, 'readonly');
      return entriesOf(await done(transaction.objectStore(OBJECT_STORE).get(name)));
    },
    write: (name, _key, entries) => save(name, entries),
    remove: (name, _key, entries) => save(name, entries),
  };
}

function defaultBackend(): IndexedDbBackend {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  return { factory: indexedDB };
}

export function createBoxStore(backend: IndexedDbBackend): BoxStore {
  return createEngineBoxStore(indexedDbEngine(() => backend));
}

// The app's store reaches IndexedDB only when first used, so importing this module never fails.
const appEngine = indexedDbEngine(defaultBackend);

export const boxStore: BoxStore = createEngineBoxStore(appEngine);

/** Opens the database once at start-up so that the first box opens without the upgrade step. */
export async function initBoxStore(): Promise<void> {
  await appEngine.ready();
}

export const boxStorePlatform = {
  boxStore,
  initBoxStore,
  createBoxStore,
} satisfies BoxStorePlatform<IndexedDbBackend>;
