import { observable, type IObservableValue } from 'mobx';

import { registry } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { ContextProvider } from '../../data/providers/context_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { ArticlesController } from '../articles/articles_controller';

/** The placeholder home grid: a combined list that nothing fills yet. */
export class HomeController {
  readonly list: IObservableValue<readonly unknown[]> = observable.box([], { deep: false });
  private _articlesController?: ArticlesController;

  constructor() {
    if (!registry.isRegistered(ArticlesProvider))
      registry.lazyPut(ArticlesProvider, () => new ArticlesProvider());
    if (!registry.isRegistered(EntityProvider)) registry.lazyPut(EntityProvider, () => new EntityProvider());
  }

  /** Its own feed controller, with the article provider only; it is never started, only tapped through. */
  get articlesController(): ArticlesController {
    this._articlesController ??= new ArticlesController(
      registry.find(ArticlesProvider),
      undefined,
      registry.isRegistered(ContextProvider) ? registry.find(ContextProvider) : new ContextProvider(),
    );
    return this._articlesController;
  }

  onInit(): void {
    this.getCombinedList();
  }

  /** A new empty list each time; nothing is stored. */
  getCombinedList(): unknown[] {
    return [];
  }

  onTapArticle = (item: unknown): Promise<void> => this.articlesController.onTapArticle(item);

  onClose(): void {}
}
