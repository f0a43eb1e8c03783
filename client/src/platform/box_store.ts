// Phone twin of the box store over expo-secure-store: the token and the signed URL are secrets.
// The secure store has flat keys and cannot list them, so each box keeps an index of its keys.
import * as SecureStore from 'expo-secure-store';

import {
  createEngineBoxStore,
  type BoxEngine,
  type BoxStore,
  type BoxStorePlatform,
} from './box_store_types';

/** The part of expo-secure-store the boxes use; tests may hand in another. */
export interface SecureKeyValue {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

// The secure store accepts only letters, digits, ".", "-" and "_" in keys.
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

function checked(kind: string, name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`${kind} "${name}" may hold only letters, digits, "_" and "-"`);
  return name;
}

const entryKey = (box: string, key: string): string => `box.${checked('box', box)}.${checked('key', key)}`;
const indexKey = (box: string): string => `boxkeys.${checked('box', box)}`;

function keysOf(text: string | null): string[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return []; // a damaged index is treated as an empty box
  }
}

function secureEngine(store: SecureKeyValue): BoxEngine {
  const saveIndex = (box: string, entries: ReadonlyMap<string, string>): Promise<void> =>
    store.setItemAsync(indexKey(box), JSON.stringify([...entries.keys()]));
  return {
    async load(name) {
      const entries = new Map<string, string>();
      for (const key of keysOf(await store.getItemAsync(indexKey(name)))) {
        if (!SAFE_NAME.test(key)) continue;
        const value = await store.getItemAsync(entryKey(name, key));
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    async write(name, key, entries) {
      await store.setItemAsync(entryKey(name, key), entries.get(key) ?? '');
      await saveIndex(name, entries);
    },
    async remove(name, key, entries) {
      await store.deleteItemAsync(entryKey(name, key));
      await saveIndex(name, entries);
    },
  };
}

export function createBoxStore(backend: SecureKeyValue): BoxStore {
  return createEngineBoxStore(secureEngine(backend));
}

export const boxStore: BoxStore = createBoxStore(SecureStore);

/** The secure store needs no start-up work; kept so both twins start the same way. */
export async function initBoxStore(): Promise<void> {}

export const boxStorePlatform = {
  boxStore,
  initBoxStore,
  createBoxStore,
} satisfies BoxStorePlatform<SecureKeyValue>;
