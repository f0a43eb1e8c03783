import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import { toNamed } from '../../../platform/navigation';
import { uniqueTag } from '../../../platform/registry';
import { Thread } from '../../data/models/gpt/thread';
import type { SubArticle } from '../../data/models/sub_article';
import { subArticleLinkId, subArticleVid } from '../../data/models/sub_article_links';
import type { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { vibrate } from '../../global/vibrate';

/** The "SNS NOW" block of the main tab: loaded once, never refreshed. */
export class SubArticleContainerController {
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
      items = (await this.provider.getRedditArticles())?.items ?? [];
    } catch (error) {
      log(`## getRedditArticles error: ${describe(error)}`);
    }
    runInAction(() => this.subArticles.set(items));
  }

  onTapSubArticle(post: SubArticle): void {
    void vibrate();
    void toNamed('/article_gen', {
      parameters: { id: uniqueTag('chat') },
      arguments: {
        thread: new Thread({ question: post.kTitle ?? '' }),
        queryType: 'titles',
        vid: subArticleVid(post),
        post: subArticleLinkId(post),
      },
    });
  }

  onTapSeeAllRedditArticles(): void {
    void vibrate();
    void toNamed('/sub_articles_filter', { arguments: { type: 'reddit' } });
  }

  onClose(): void {}
}
