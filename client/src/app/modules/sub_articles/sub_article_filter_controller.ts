import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import { currentArguments, type RouteArgumentMap } from '../../../platform/navigation';
import { ArticleModel } from '../../data/models/article';
import { SubArticle, type SubArticles } from '../../data/models/sub_article';
import { SubArticleFilterPageTabItemModel } from '../../data/models/sub_article_filter_page_tab_item_model';
import { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';
import { openChat } from '../../routes/chat_route';

export type SubArticleFilterArguments = RouteArgumentMap['/sub_articles_filter'];

export type SubArticleList = IObservableValue<readonly SubArticle[]>;

/** Which tab is showing; the view's pager follows it and reports swipes back. */
export class TabController {
  readonly index: IObservableValue<number>;

  constructor(
    readonly length: number,
    initialIndex: number,
  ) {
    this.index = observable.box(Math.min(Math.max(initialIndex, 0), length - 1));
  }

  animateTo(index: number): void {
    if (index < 0 || index >= this.length) return;
    runInAction(() => this.index.set(index));
  }
}

/** The community screen: one list per tab, each loaded once when the screen opens. */
export class SubArticleFilterController {
  readonly tabs = SubArticleFilterPageTabItemModel.tabs;
  /** Each tab with its own list, so the two cannot fall out of step. */
  readonly tabPages: readonly { tab: SubArticleFilterPageTabItemModel; list: SubArticleList }[] =
    this.tabs.map((tab) => ({ tab, list: observable.box<readonly SubArticle[]>([], { deep: false }) }));
  readonly tabSubArticles: readonly SubArticleList[] = this.tabPages.map((page) => page.list);
  tabController?: TabController;
  constructor(
    readonly subArticlesProvider: SubArticlesProvider,
    readonly subArticleContainerProvider: SubArticleContainerProvider,
    private readonly routeArguments: SubArticleFilterArguments = currentArguments('/sub_articles_filter'),
  ) {}

  /** The tab to start on; "top" without an argument. */
  get type(): string {
    return this.routeArguments?.type ?? 'top';
  }

  onInit(): Promise<void> {
    // An unknown type starts on the first tab.
    const initial = this.tabs.findIndex((tab) => tab.type === this.type);
    this.tabController = new TabController(this.tabs.length, initial === -1 ? 0 : initial);
    return this.initSubArticles();
  }

  /** All tabs at once; none waits for another. */
  async initSubArticles(): Promise<void> {
    await Promise.all(this.tabPages.map(({ tab, list }) => this.getSubArticles(tab.type, list)));
  }

  async getSubArticles(type: string, list: SubArticleList): Promise<void> {
    let page: SubArticles | undefined;
    try {
      page =
        type === 'reddit'
          ? await this.subArticleContainerProvider.getRedditArticles()
          : await this.subArticlesProvider.getSubArticles(type, 1);
    } catch (error) {
      log(`## getSubArticles error: ${describe(error)}`);
    }
    const items = page?.items ?? [];
    runInAction(() => list.set(items));
  }

  onTapSubArticle(item: ArticleModel): void {
    if (!(item instanceof SubArticle)) return;
    void openChat({ kind: 'post', post: item });
  }

  onClose(): void {}
}
