import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import type { Article } from '../models/article';
import type { SavedArticlesProvider } from '../providers/saved_articles_provider';
import { HiveRepository } from './hive_repository';
import { UserRepo } from './user_repo';

/** How many articles the device keeps for an anonymous user (the backend takes as many at sign-in). */
export const MAX_DEVICE_SAVED = 100;

export type SaveResult =
  | { readonly kind: 'saved' }
  | { readonly kind: 'unsaved' }
  | { readonly kind: 'full' }
  | { readonly kind: 'failed' };

type ListOwner = 'member' | 'device';

/**
 * Which articles the person saved: a member's list lives on the backend, an anonymous user's in
 * the device's box store. Changes run one after another, so rapid taps apply in order.
 */
export class SavedRepo {
  private static current: SavedRepo | undefined;

  static instance(): SavedRepo {
    SavedRepo.current ??= new SavedRepo();
    return SavedRepo.current;
  }

  static resetInstance(): SavedRepo {
    SavedRepo.current = new SavedRepo();
    return SavedRepo.current;
  }

  /** The ids known to be saved, for the save controls. */
  readonly savedIds: IObservableValue<ReadonlySet<string>> = observable.box(new Set<string>(), {
    deep: false,
  });
  private loadedFor: ListOwner | undefined;
  private turn: Promise<unknown> = Promise.resolve();

  private get hive(): HiveRepository {
    return HiveRepository.instance();
  }

  private get owner(): ListOwner {
    return UserRepo.instance().userData === undefined ? 'device' : 'member';
  }

  isSaved(id: string | undefined): boolean {
    return id !== undefined && this.savedIds.get().has(id);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private setIds(ids: Iterable<string>, owner: ListOwner): void {
    runInAction(() => this.savedIds.set(new Set(ids)));
    this.loadedFor = owner;
  }

  /** The saved articles to list, newest save first; nothing when they could not be read. */
  list(provider: SavedArticlesProvider): Promise<Article[] | undefined> {
    return this.inTurn(() => this.listInTurn(provider));
  }

  private async listInTurn(provider: SavedArticlesProvider): Promise<Article[] | undefined> {
    const owner = this.owner;
    try {
      if (owner === 'member') {
        const saved = await provider.getSavedArticles();
        if (saved === undefined) return undefined;
        this.setIds(
          saved.items.flatMap((a) => (a.id === undefined ? [] : [a.id])),
          owner,
        );
        return saved.items;
      }
      const ids = (await this.hive.getDeviceSavedArticles()).map((item) => item.id);
      this.setIds(ids, owner);
      return (await provider.getArticlesByIds(ids))?.items;
    } catch (error) {
      log(`## savedArticles error: ${describe(error)}`);
      return undefined;
    }
  }

  /** Reads which ids are saved, once per owner of the list. */
  ensureLoaded(provider: SavedArticlesProvider): Promise<void> {
    return this.inTurn(async () => {
      const owner = this.owner;
      if (this.loadedFor === owner) return;
      if (owner === 'member') {
        await this.listInTurn(provider);
      } else {
        this.setIds(
          (await this.hive.getDeviceSavedArticles()).map((item) => item.id),
          owner,
        );
      }
    });
  }

  /** Saves the article, or unsaves it when it is saved. */
  toggle(article: Article, provider: SavedArticlesProvider): Promise<SaveResult> {
    return this.inTurn(async () => {
      const id = article.id;
      if (id === undefined) return { kind: 'failed' } as const;
      const owner = this.owner;
      const wasSaved = this.isSaved(id);
      const ids = new Set(this.savedIds.get());
      try {
        if (owner === 'member') {
          if (wasSaved) {
            if (!(await provider.deleteSavedArticle(id))) return { kind: 'failed' } as const;
          } else {
            const result = await provider.putSavedArticle(id);
            if (result !== 'saved') return { kind: result } as const;
          }
        } else if (wasSaved) {
          await this.hive.deleteDeviceSavedArticles([id]);
        } else {
          const stored = await this.hive.getDeviceSavedArticles();
          if (stored.length >= MAX_DEVICE_SAVED) return { kind: 'full' } as const;
          await this.hive.putDeviceSavedArticle({ id, savedAt: Date.now() });
        }
      } catch (error) {
        log(`## toggleSaved error: ${describe(error)}`);
        return { kind: 'failed' } as const;
      }
      if (wasSaved) ids.delete(id);
      else ids.add(id);
      this.setIds(ids, owner);
      return { kind: wasSaved ? 'unsaved' : 'saved' } as const;
    });
  }

  /**
   * After a sign-in: the device's list goes to the member, and what the backend kept leaves the
   * device. Anything it did not take stays, so nothing is lost when the move fails.
   */
  moveToMember(provider: SavedArticlesProvider): Promise<void> {
    return this.inTurn(async () => {
      if (this.owner !== 'member') return;
      try {
        const stored = await this.hive.getDeviceSavedArticles();
        if (stored.length > 0) {
          const kept = await provider.moveSavedArticles(stored.map((item) => item.id));
          if (kept !== undefined) await this.hive.deleteDeviceSavedArticles(kept);
        }
      } catch (error) {
        log(`## moveSavedArticles error: ${describe(error)}`);
      }
      this.loadedFor = undefined;
      await this.listInTurn(provider);
    });
  }

  /** After a logout or withdrawal: the next list is the device's own again. */
  forget(): void {
    runInAction(() => this.savedIds.set(new Set()));
    this.loadedFor = undefined;
  }
}
