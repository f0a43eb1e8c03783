import { observable, runInAction, type IObservableValue } from 'mobx';

import { boxStore } from '../../../platform/box_store';
import type { Box, BoxStore } from '../../../platform/box_store_types';
import { describe, log } from '../../../platform/log';
import { UserRepo } from './user_repo';

/** The boxes the app keeps; each box's name is also the key of its single entry. */
export enum HiveBoxType {
  signedurl = 'signedurl',
  accessToken = 'accessToken',
  /** Articles an anonymous user saved: one entry per article id. */
  savedArticles = 'savedArticles',
  /** The app's own text size. */
  textScale = 'textScale',
}

/** One article saved on the device, newest first when listed. */
export interface DeviceSavedArticle {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
}

const ARTICLE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const WHOLE_NUMBER = /^\d{1,15}$/;

/** Asks the backend for a new anonymous token; nothing when that fails. */
export type AnonymousTokenSource = () => Promise<string | undefined>;

/** Asks the backend for a new signed completion URL as "expiry////URL"; nothing when that fails. */
export type SignedUrlSource = () => Promise<string | undefined>;

const SIGNED_URL_SEPARATOR = '////';
const WHOLE_SECONDS = /^\d+$/;

/** The parts of a stored "expiry////URL" text, or nothing when it is not of that shape. */
export function parseSignedUrlText(text: string): { expiry: number; url: string } | undefined {
  const at = text.indexOf(SIGNED_URL_SEPARATOR);
  if (at < 0) return undefined;
  const expiry = text.slice(0, at);
  const url = text.slice(at + SIGNED_URL_SEPARATOR.length);
  if (!WHOLE_SECONDS.test(expiry) || url === '') return undefined;
  return { expiry: Number(expiry), url };
}

function parseDeviceSaved(value: string): DeviceSavedArticle | undefined {
  let text: unknown;
  try {
    text = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  const at = text.indexOf(SIGNED_URL_SEPARATOR);
  const time = text.slice(0, at);
  const id = text.slice(at + SIGNED_URL_SEPARATOR.length);
  if (at < 0 || !WHOLE_NUMBER.test(time) || !ARTICLE_ID.test(id)) return undefined;
  return { id, savedAt: Number(time) };
}

const nowInSeconds = (): number => Math.floor(Date.now() / 1000);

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
    [HiveBoxType.savedArticles, 'saved_articles'],
    [HiveBoxType.textScale, 'text_scale'],
  ]);

  /** The current signed completion URL ("expiry////URL"), kept by the answer engine. */
  readonly signedUrl: IObservableValue<string | null> = observable.box<string | null>(null);

  // Operations that overlap share an open box; it closes when the last of them is done, so no
  // operation loses its box under a read.
  private readonly holders = new Map<string, number>();
  // Token reads run one after another: the first one fetches, the others find its token in memory.
  private tokenTurn: Promise<unknown> = Promise.resolve();
  // Likewise for the signed URL: two questions at once fetch one URL, not two.
  private signedUrlTurn: Promise<unknown> = Promise.resolve();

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
    let changed = true;
    try {
      const key = this.nameOf(HiveBoxType.accessToken);
      changed = (await box.get(key)) !== JSON.stringify(token);
      await box.put(key, JSON.stringify(token));
    } finally {
      await this._closeBox(HiveBoxType.accessToken);
    }
    // A signed URL answers for the user it was made for: another user's token needs its own.
    if (changed) await this.dropSignedUrl();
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
      // A sign-in that landed meanwhile keeps its personal token.
      const landed = users.accessToken;
      if (landed !== '') return landed;
      await users.setupAccessToken(token);
      return token;
    } finally {
      await this._closeBox(HiveBoxType.accessToken);
    }
  }

  /**
   * The backend refused `refused` (401): it is dropped and a new anonymous token is fetched, once
   * for all the requests it refused; a token renewed meanwhile is simply handed out. When the
   * refused token was a member's, the session has ended (`endedSession`).
   */
  renewRefusedToken(
    refused: string,
    fetchAnonymous: AnonymousTokenSource,
  ): Promise<{ token: string; endedSession: boolean }> {
    const turn = this.tokenTurn.then(async () => {
      const users = UserRepo.instance();
      const current = users.accessToken;
      if (current !== '' && current !== refused) return { token: current, endedSession: false };
      const endedSession = users.userData !== undefined;
      users.setUserData(undefined);
      const token = (await fetchAnonymous()) ?? '';
      const landed = users.accessToken;
      if (landed !== '') return { token: landed, endedSession };
      if (token !== '') await users.setupAccessToken(token);
      return { token, endedSession };
    });
    this.tokenTurn = turn.catch(() => undefined);
    return turn;
  }

  /** Stores "expiry////URL" as the JSON encoding of that one text. */
  async putSignedUrl(text: string): Promise<void> {
    const box = await this._getBox(HiveBoxType.signedurl);
    try {
      await box.put(this.nameOf(HiveBoxType.signedurl), JSON.stringify(text));
      runInAction(() => this.signedUrl.set(text));
    } finally {
      await this._closeBox(HiveBoxType.signedurl);
    }
  }

  /** The completion endpoint refused the stored URL (withdrawn, secret rotated): the next question fetches one. */
  dropSignedUrl(): Promise<void> {
    const turn = this.signedUrlTurn.then(async () => {
      const box = await this._getBox(HiveBoxType.signedurl);
      try {
        await box.delete(this.nameOf(HiveBoxType.signedurl));
        runInAction(() => this.signedUrl.set(null));
      } finally {
        await this._closeBox(HiveBoxType.signedurl);
      }
    });
    this.signedUrlTurn = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The signed completion URL: the stored one while its expiry (whole seconds) has not passed,
   * else a new one from `fetch`, stored for the next question. A stored value of another shape
   * counts as nothing stored. Throws when no usable URL can be had.
   */
  getSignedUrl(fetch: SignedUrlSource, now: () => number = nowInSeconds): Promise<string> {
    const turn = this.signedUrlTurn.then(() => this.signedUrlInTurn(fetch, now));
    this.signedUrlTurn = turn.catch(() => undefined);
    return turn;
  }

  /** `getSignedUrl`, then the holder and `then` get the URL. */
  async taskWithSignedUrl(fetch: SignedUrlSource, then: (url: string) => void): Promise<string> {
    const url = await this.getSignedUrl(fetch);
    runInAction(() => this.signedUrl.set(url));
    then(url);
    return url;
  }

  private async signedUrlInTurn(fetch: SignedUrlSource, now: () => number): Promise<string> {
    const stored = await this.readSignedUrlText();
    if (stored !== undefined) {
      const current = now();
      // The expiry is not secret; the URL never reaches the log.
      log(`${stored.expiry} / curr ${current}`);
      if (stored.expiry >= current) return stored.url;
    }
    const fetched = await fetch();
    if (fetched === undefined || parseSignedUrlText(fetched) === undefined) {
      throw new Error('no signed URL: nothing usable stored and the backend gave none');
    }
    await this.putSignedUrl(fetched);
    log('try to get signed Url');
    const fresh = await this.readSignedUrlText();
    if (fresh === undefined) throw new Error('no signed URL: the new one could not be read back');
    return fresh.url;
  }

  /** The stored "expiry////URL", or nothing (logged) when none of that shape is stored. */
  private async readSignedUrlText(): Promise<{ expiry: number; url: string } | undefined> {
    const box = await this._getBox(HiveBoxType.signedurl);
    try {
      const text = await this.readStoredText(box);
      const parsed = parseSignedUrlText(text);
      if (parsed === undefined) throw new Error(`stored value of "${box.name}" is not an expiry and a URL`);
      return parsed;
    } catch (error) {
      // A JSON error quotes the text it read, and that may be a piece of the URL.
      log(
        `[ERROR] getSignedUrl ${error instanceof SyntaxError ? 'stored value is not JSON' : describe(error)}`,
      );
      return undefined;
    } finally {
      await this._closeBox(HiveBoxType.signedurl);
    }
  }

  /**
   * The articles saved on the device, newest first. Each entry's value is the JSON encoding of
   * "savedAt////id"; an entry of another shape is passed over.
   */
  async getDeviceSavedArticles(): Promise<DeviceSavedArticle[]> {
    const box = await this._getBox(HiveBoxType.savedArticles);
    try {
      const saved: DeviceSavedArticle[] = [];
      for (const value of await box.values()) {
        const item = parseDeviceSaved(value);
        if (item !== undefined) saved.push(item);
      }
      return saved.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? -1 : 1));
    } catch (error) {
      log(`[ERROR] getDeviceSavedArticles ${describe(error)}`);
      return [];
    } finally {
      await this._closeBox(HiveBoxType.savedArticles);
    }
  }

  async putDeviceSavedArticle(item: DeviceSavedArticle): Promise<void> {
    if (!ARTICLE_ID.test(item.id)) throw new Error('not an article id');
    const box = await this._getBox(HiveBoxType.savedArticles);
    try {
      await box.put(item.id, JSON.stringify(`${Math.trunc(item.savedAt)}${SIGNED_URL_SEPARATOR}${item.id}`));
    } finally {
      await this._closeBox(HiveBoxType.savedArticles);
    }
  }

  async deleteDeviceSavedArticles(ids: readonly string[]): Promise<void> {
    const box = await this._getBox(HiveBoxType.savedArticles);
    try {
      for (const id of ids) if (ARTICLE_ID.test(id)) await box.delete(id);
    } finally {
      await this._closeBox(HiveBoxType.savedArticles);
    }
  }

  /** The stored text size, or nothing when none (or none of a known shape) is stored. */
  async getTextScale(): Promise<string | undefined> {
    const box = await this._getBox(HiveBoxType.textScale);
    try {
      return await this.readStoredText(box);
    } catch {
      return undefined; // nothing chosen yet
    } finally {
      await this._closeBox(HiveBoxType.textScale);
    }
  }

  async putTextScale(name: string): Promise<void> {
    const box = await this._getBox(HiveBoxType.textScale);
    try {
      await box.put(this.nameOf(HiveBoxType.textScale), JSON.stringify(name));
    } finally {
      await this._closeBox(HiveBoxType.textScale);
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
