import { observable, runInAction, type IObservableValue } from 'mobx';

import { describe, log } from '../../../platform/log';
import { currentArguments, type RouteArgumentMap } from '../../../platform/navigation';
import type { Article } from '../../data/models/article';
import { EntityStatus, type EntityDetail } from '../../data/models/entity_detail';
import { EntityProvider } from '../../data/providers/entity_provider';
import { openChat } from '../../routes/chat_route';

export { EntityStatus };

export type EntityArguments = RouteArgumentMap['/entity'];

/** One entity page; every page has its own, under its own tag. */
export class EntityController {
  readonly detail: IObservableValue<EntityDetail | undefined> = observable.box(undefined, { deep: false });
  readonly status: IObservableValue<EntityStatus> = observable.box(EntityStatus.loading);
  readonly relatedArticles: IObservableValue<readonly Article[]> = observable.box([], { deep: false });
  constructor(
    readonly provider: EntityProvider,
    private readonly routeArguments: EntityArguments | undefined = currentArguments('/entity'),
  ) {}

  /** The entity's knowledge-base address. */
  get diffbotUri(): string {
    return this.routeArguments?.diffUri ?? '';
  }

  /** Resolves when the detail, the view count's sending and the related articles are all done. */
  onInit(): Promise<void> {
    const detailThenCount = this.getEntityDetail().then(() =>
      this.provider.postViewCountEntity(this.diffbotUri),
    );
    return Promise.all([detailThenCount, this.getArticlesByEntity()]).then(() => undefined);
  }

  /** Ends in `loaded` or `error`, never stays loading: a malformed answer is an error as well. */
  async getEntityDetail(): Promise<void> {
    let detail: EntityDetail | undefined;
    try {
      detail = await this.provider.getEntityDetail(this.diffbotUri);
    } catch (error) {
      log(`## getEntityDetail error: ${describe(error)}`);
    }
    runInAction(() => {
      this.detail.set(detail);
      this.status.set(detail !== undefined ? EntityStatus.loaded : EntityStatus.error);
    });
  }

  async getArticlesByEntity(): Promise<void> {
    let articles: readonly Article[] = [];
    try {
      articles = (await this.provider.getArticlesByEntity(this.routeArguments?.diffUri ?? '')) ?? [];
    } catch (error) {
      log(`## getArticlesByEntity error: ${describe(error)}`);
    }
    runInAction(() => this.relatedArticles.set(articles));
  }

  onTapArticle(article: Article): void {
    void openChat({ kind: 'article', article });
  }

  onClose(): void {}
}
