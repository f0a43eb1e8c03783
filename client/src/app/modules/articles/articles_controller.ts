import { observable, type IObservableValue } from 'mobx';

import { registry } from '../../../platform/registry';
import type { ArticlesProvider } from '../../data/providers/articles_provider';
import { ContextProvider } from '../../data/providers/context_provider';
import type { SubArticlesProvider } from '../../data/providers/sub_articles_provider';

/** The article and community feeds of the main tab; the feeds themselves come with the feed issue. */
export class ArticlesController {
  readonly isLoggedIn: IObservableValue<boolean> = observable.box(false);

  constructor(
    readonly provider: ArticlesProvider,
    readonly subArticlesProvider?: SubArticlesProvider,
    readonly contextProvider: ContextProvider = registry.find(ContextProvider),
  ) {}

  onInit(): void {}

  onClose(): void {}
}
