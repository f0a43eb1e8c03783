import { observable, type IObservableArray } from 'mobx';

import type { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';

/** The community titles block of the main tab. */
export class SubArticleContainerController {
  readonly subArticles: IObservableArray<unknown> = observable.array([], { deep: false });

  constructor(readonly provider: SubArticleContainerProvider) {}

  onInit(): void {}

  onClose(): void {}
}
