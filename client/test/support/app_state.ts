// A clean app state per test: fresh repositories over a fresh web box store, captured log lines.
import { IDBFactory } from 'fake-indexeddb';

import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import type { BoxStore } from '../../src/platform/box_store_types';
import { createBoxStore } from '../../src/platform/box_store.web';
import { setConfig } from '../../src/platform/config';
import { setLogSink } from '../../src/platform/log';

export interface AppState {
  readonly store: BoxStore;
  readonly factory: IDBFactory;
  readonly logs: string[];
  /** The raw stored value of a box's entry, read through a second store on the same database. */
  storedRaw(box: string): Promise<string | undefined>;
  /** Writes a raw value as if an earlier run had stored it. */
  storeRaw(box: string, value: string): Promise<void>;
}

export function freshAppState(backendBaseUrl = 'http://127.0.0.1:9/api/'): AppState {
  const factory = new IDBFactory();
  const store = createBoxStore({ factory });
  HiveRepository.resetInstance(store);
  UserRepo.resetInstance();
  setConfig({ backendBaseUrl });
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const other = (): BoxStore => createBoxStore({ factory });
  return {
    store,
    factory,
    logs,
    async storedRaw(name) {
      const box = await other().openBox(name);
      const value = await box.get(name);
      await box.close();
      return value;
    },
    async storeRaw(name, value) {
      const box = await other().openBox(name);
      await box.put(name, value);
      await box.close();
    },
  };
}
