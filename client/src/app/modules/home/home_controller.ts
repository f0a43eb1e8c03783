import { observable, type IObservableArray } from 'mobx';

import { registry } from '../../../platform/registry';
import { ArticlesProvider } from '../../data/providers/articles_provider';
import { EntityProvider } from '../../data/providers/entity_provider';
import { ArticlesController } from '../articles/articles_controller';

export class HomeController {
  readonly list: IObservableArray<unknown> = observable.array([], { deep: false });
  private _articlesController?: ArticlesController;

  constructor() {
    if (!registry.isRegistered(ArticlesProvider))
      registry.lazyPut(ArticlesProvider, () => new ArticlesProvider());
    if (!registry.isRegistered(EntityProvider)) registry.lazyPut(EntityProvider, () => new EntityProvider());
  }

  /** Its own feed controller, with the article provider only. */
  get articlesController(): ArticlesController {
    this._articlesController ??= new ArticlesController(registry.find(ArticlesProvider));
    return this._articlesController;
  }

  onInit(): void {
    this.getCombinedList();
  }

  /** Nothing fills the home grid yet. */
  getCombinedList(): unknown[] {
    return [];
  }

  onClose(): void {}
}
