/*
 * Loads one list of posts through its provider, publishes it in an observable box and handles taps
 * in the block. Loading starts in onInit and passes through two thin methods to getRedditArticles,
 * which does the work.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import { toNamed } from '../../../platform/navigation';
import type { SubArticle } from '../../data/models/sub_article';
import type { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { vibrate } from '../../global/vibrate';
import { openChat } from '../../routes/chat_route';

/** The "SNS NOW" block of the main tab: loaded once, never refreshed. */
export class SubArticleContainerController {
  /**
   * Starts empty, and stays so after a failed load, so an empty list doesn't tell the two apart.
   */
  readonly subArticles: IObservableValue<readonly SubArticle[]> = observable.box([], { deep: false });

  constructor(readonly provider: SubArticleContainerProvider) {}

  onInit(): Promise<void> {
    return this.initRedditArticles();
  }

  async initRedditArticles(): Promise<void> {
    await this.getRedditArticles();
  }

  async getRedditArticles(): Promise<void> {
    let items: readonly SubArticle[] = [];
    try {
      // A missing response or missing items becomes an empty list.
      items = (await this.provider.getRedditArticles())?.items ?? [];
    } catch (error) {
      log(`## getRedditArticles error: ${describe(error)}`);
    }
    // Runs after an error too, since the catch above swallows it; onInit therefore doesn't reject
    // when the provider fails.
    runInAction(() => this.subArticles.set(items));
  }

  onTapSubArticle(post: SubArticle): void {
    void vibrate();
    void openChat({ kind: 'post', post, titles: true });
  }

  onTapSeeAllRedditArticles(): void {
    void vibrate();
    // The type argument tells the filter page which posts to show.
    void toNamed('/sub_articles_filter', { arguments: { type: 'reddit' } });
  }

  onClose(): void {}
}
