/*
 * Runs one set of tests over the web and phone box stores, so that both keep the same contract.
 * Each twin supplies a storage maker; every test takes fresh storage from it, and each launch()
 * builds a new store over that storage, as a restart of the app would. Reading through a second
 * launch shows that a value really reached storage and not just the first store's memory. The last
 * group plants damaged data directly in each storage and checks how it is read back.
 */
import { IDBFactory } from 'fake-indexeddb';

import type { SecureKeyValue } from '../../src/platform/box_store';
import type { BoxStore } from '../../src/platform/box_store_types';
import { createBoxStore as createWebBoxStore } from '../../src/platform/box_store.web';

// Jest resolves "box_store" to the web twin (the preset prefers .web files), so the phone twin is
// loaded by its full file name.
const { createBoxStore: createSecureBoxStore } = jest.requireActual<
  typeof import('../../src/platform/box_store')
>(`${__dirname}/../../src/platform/box_store.ts`);

// The phone's secure store cannot run here; a map with the same three calls stands in for it.
function memorySecureStore(): SecureKeyValue & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map answers undefined for an absent key; this turns it into null.
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => void items.set(key, value),
    deleteItemAsync: async (key) => void items.delete(key),
  };
}

// Each twin: a maker of stores that share one storage, as two launches of the app would.
const twins: [string, () => () => BoxStore][] = [
  [
    'web (IndexedDB)',
    () => {
      // Created outside the returned function, so all launches within a test see the same
      // databases. Moving it inside would make the tests across launches find nothing.
      const factory = new IDBFactory();
      return () => createWebBoxStore({ factory });
    },
  ],
  [
    'phone (secure store)',
    () => {
      const secure = memorySecureStore();
      return () => createSecureBoxStore(secure);
    },
  ],
];

describe.each(twins)('%s box store', (_name, storage) => {
  let launch: () => BoxStore;
  beforeEach(() => {
    launch = storage();
  });

  it('gives the same box when an open box is opened again, also while it is still opening', async () => {
    const store = launch();
    // Both openings start before either has finished, so the store must share the one in progress;
    // two separate boxes would fail the identity check.
    const [a, b] = await Promise.all([store.openBox('access_token'), store.openBox('access_token')]);
    expect(a).toBe(b);
    expect(await store.openBox('access_token')).toBe(a);
    expect(store.box('access_token')).toBe(a);
  });

  it('keeps values across launches, as written', async () => {
    // The quotes, backslash, line break and Korean text would expose any extra escaping or
    // decoding, since the stored text must come back unchanged.
    const value = JSON.stringify('tok"en\\\n탈본');
    const first = launch();
    const box = await first.openBox('access_token');
    await box.put('access_token', value);
    await box.close();

    const again = await launch().openBox('access_token');
    expect(await again.get('access_token')).toBe(value);
    expect(await again.values()).toEqual([value]);
    // A value put into one box must not show up in another box of the same storage.
    expect(await (await launch().openBox('signed_url')).values()).toEqual([]);
  });

  it('refuses reads and writes on a closed box and forgets it until opened again', async () => {
    const store = launch();
    const box = await store.openBox('signed_url');
    await box.put('signed_url', '"x"');
    await box.close();
    // Closing twice must be harmless.
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen('signed_url')).toBe(false);
    // Asking the store for a closed box throws at once, while calls on the box itself return
    // rejected promises.
    expect(() => store.box('signed_url')).toThrow('box "signed_url" is not open');
    await expect(box.values()).rejects.toThrow('not open');
    await expect(box.put('signed_url', '"y"')).rejects.toThrow('not open');
    const reopened = await store.openBox('signed_url');
    // Opening again gives a new object and the old one stays closed, so code must not hold on to a
    // box after closing it.
    expect(reopened).not.toBe(box);
    expect(await reopened.get('signed_url')).toBe('"x"');
  });

  it('writes what was put even when the box closes before the write finishes', async () => {
    const store = launch();
    const box = await store.openBox('access_token');
    // The write is deliberately not awaited, so that the close overlaps it.
    const writing = box.put('access_token', '"kept"');
    await box.close();
    await writing;
    expect(await (await launch().openBox('access_token')).values()).toEqual(['"kept"']);
  });
});

describe('stored data of the wrong shape', () => {
  it('treats a web record that is not an object of texts as an empty box, keeping the texts', async () => {
    const factory = new IDBFactory();
    await (await createWebBoxStore({ factory }).openBox('access_token')).close(); // creates the database
    const db = await new Promise<IDBDatabase>((resolve) => {
      // A plain open at version 1 has no upgrade handler, so it relies on the store above having
      // already created "boxes". Without that step the transaction below would throw.
      const request = factory.open('talvo', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction('boxes', 'readwrite');
    tx.objectStore('boxes').put(['"list"'], 'access_token');
    // In a mixed record the number under "a" is dropped and the text under "b" survives.
    tx.objectStore('boxes').put({ a: 1, b: '"text"' }, 'signed_url');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const store = createWebBoxStore({ factory });
    expect(await (await store.openBox('access_token')).values()).toEqual([]);
    expect(await (await store.openBox('signed_url')).values()).toEqual(['"text"']);
  });

  it('treats a damaged phone index as an empty box and keeps keys within what the secure store accepts', async () => {
    const secure = memorySecureStore();
    secure.items.set('boxkeys.access_token', '{not json');
    const store = createSecureBoxStore(secure);
    const box = await store.openBox('access_token');
    expect(await box.values()).toEqual([]);
    await box.put('access_token', '"t"');
    // The put replaced the damaged index and wrote the value under its own key. Sorting makes the
    // check independent of the map's insertion order.
    expect([...secure.items.keys()].sort()).toEqual([
      'box.access_token.access_token',
      'boxkeys.access_token',
    ]);
    // The space and the slash are refused with an error, not silently replaced, so two different
    // keys cannot end up as one.
    await expect(box.put('bad key/..', '"t"')).rejects.toThrow('key "bad key/.." may hold only');
  });
});
