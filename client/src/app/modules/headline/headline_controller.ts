import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import type { Article } from '../../data/models/article';
import type { ArticlesProvider } from '../../data/providers/articles_provider';
import { openChat } from '../../routes/chat_route';

export const HEADLINE_PAGE_SIZE = 20;

/** The endless headline grid: page after page of recent articles. */
export class HeadlineController {
  readonly headlineArticles: IObservableValue<readonly Article[]> = observable.box([], { deep: false });
  /** The next page to ask for. */
  page = 1;
  private loading = false;

  constructor(readonly provider: ArticlesProvider) {}

  onInit(): void {
    this.initArticles();
  }

  initArticles(): void {
    void this.getArticles();
  }

  /**
   * Loads the next page and returns its articles; a call while one is running does nothing. There is
   * no last page: an empty or failed page still moves on, so the next reach of the end asks further.
   */
  async getArticles(): Promise<Article[]> {
    if (this.loading) return [];
    this.loading = true;
    let items: Article[] = [];
    try {
      items = (await this.provider.getArticles(HEADLINE_PAGE_SIZE, this.page))?.items ?? [];
    } catch (error) {
      log(`## getArticles error: ${describe(error)}`);
    }
    runInAction(() => this.headlineArticles.set([...this.headlineArticles.get(), ...items]));
    log(`length of articleList: ${this.headlineArticles.get().length}`);
    this.page += 1;
    this.loading = false;
    return items;
  }

  onTapArticle(article: Article): void {
    void openChat({ kind: 'article', article });
  }

  onClose(): void {}
}
