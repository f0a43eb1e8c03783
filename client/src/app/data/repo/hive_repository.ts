import { observable, type IObservableValue } from 'mobx';

import { boxStore } from '../../../platform/box_store';
import type { Box, BoxStore } from '../../../platform/box_store_types';
import { describe, log } from '../../../platform/log';
import { UserRepo } from './user_repo';

/** The boxes the app keeps; each box's name is also the key of its single entry. */
export enum HiveBoxType {
  signedurl = 'signedurl',
  accessToken = 'accessToken',
}

/** Asks the backend for a new anonymous token; nothing when that fails. */
export type AnonymousTokenSource = () => Promise<string | undefined>;

/** The only access to the box store: opens a box per operation and closes it afterwards. */
export class HiveRepository {
  private static current: HiveRepository | undefined;

  static instance(): HiveRepository {
    HiveRepository.current ??= new HiveRepository(boxStore);
    return HiveRepository.current;
  }

  /** A fresh repository over `store` becomes the instance (start-up of a test). */
  static resetInstance(store: BoxStore = boxStore): HiveRepository {
    HiveRepository.current = new HiveRepository(store);
    return HiveRepository.current;
  }

  readonly boxNames: ReadonlyMap<HiveBoxType, string> = new Map([
    [HiveBoxType.signedurl, 'signed_url'],
    [HiveBoxType.accessToken, 'access_token'],
  ]);

  /** The current signed completion URL ("expiry////URL"), kept by the answer engine. */
  readonly signedUrl: IObservableValue<string | null> = observable.box<string | null>(null);

  // Operations that overlap share an open box; it closes when the last of them is done, so no
  // operation loses its box under a read.
  private readonly holders = new Map<string, number>();
  // Token reads run one after another: the first one fetches, the others find its token in memory.
  private tokenTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: BoxStore) {}

  private nameOf(type: HiveBoxType): string {
    const name = this.boxNames.get(type);
    if (name === undefined) throw new Error(`unknown box type ${type}`);
    return name;
  }

  async _openBox(type: HiveBoxType): Promise<Box> {
    const name = this.nameOf(type);
    this.holders.set(name, (this.holders.get(name) ?? 0) + 1);
    try {
      return await this.store.openBox(name);
    } catch (error) {
      await this._closeBox(type);
      throw error;
    }
  }

  async _getBox(type: HiveBoxType): Promise<Box> {
    await this._openBox(type);
    return this.store.box(this.nameOf(type));
  }

  async _closeBox(type: HiveBoxType): Promise<void> {
    const name = this.nameOf(type);
    const left = (this.holders.get(name) ?? 0) - 1;
    if (left > 0) {
      this.holders.set(name, left);
      return;
    }
    this.holders.delete(name);
    if (this.store.isBoxOpen(name)) await this.store.box(name).close();
  }

  async putAccessToken(token: string): Promise<void> {
    log('# putAccessToken');
    const box = await this._getBox(HiveBoxType.accessToken);
    try {
      await box.put(this.nameOf(HiveBoxType.accessToken), JSON.stringify(token));
    } finally {
      await this._closeBox(HiveBoxType.accessToken);
    }
  }

  /** The token to use: in memory, else stored, else a new anonymous one (always new on logout). */
  getAccessToken(fetchAnonymous: AnonymousTokenSource, isLogout: boolean): Promise<string> {
    const turn = this.tokenTurn.then(() => this.accessTokenInTurn(fetchAnonymous, isLogout));
    this.tokenTurn = turn.catch(() => undefined);
    return turn;
  }

  private async accessTokenInTurn(fetchAnonymous: AnonymousTokenSource, isLogout: boolean): Promise<string> {
    const users = UserRepo.instance();
    if (isLogout) users.setUserData(undefined);
    const inMemory = users.accessToken;
    if (inMemory !== '') return inMemory;

    const box = await this._getBox(HiveBoxType.accessToken);
    try {
      let token = '';
      if (!isLogout) {
        try {
          token = await this.readStoredText(box);
        } catch (error) {
          log(`[ERROR] getAccessToken ${describe(error)}`);
        }
      }
      if (token === '') token = (await fetchAnonymous()) ?? '';
      await users.setupAccessToken(token);
      return token;
    } finally {
      await this._closeBox(HiveBoxType.accessToken);
    }
  }

  /** The box's first value as the JSON text it must be; anything else is a read failure. */
  private async readStoredText(box: Box): Promise<string> {
    const [first] = await box.values();
    if (first === undefined) throw new Error(`nothing stored in "${box.name}"`);
    const decoded: unknown = JSON.parse(first);
    if (typeof decoded !== 'string') throw new Error(`stored value of "${box.name}" is not a text`);
    return decoded;
  }
}
