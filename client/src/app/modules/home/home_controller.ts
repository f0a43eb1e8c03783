import { observable, type IObservableValue } from 'mobx';

import type { ArticlesController } from '../articles/articles_controller';

/** The placeholder home grid: a combined list that nothing fills yet. */
export class HomeController {
  readonly list: IObservableValue<readonly unknown[]> = observable.box([], { deep: false });
  private _articlesController?: ArticlesController;

  /** `articles` makes its own feed controller on first use; it is never started, only tapped through. */
  constructor(private readonly articles: () => ArticlesController) {}

  get articlesController(): ArticlesController {
    this._articlesController ??= this.articles();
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
