import { currentArguments } from '../../../platform/navigation';
import { registry } from '../../../platform/registry';
import { SubArticleContainerProvider } from '../../data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../data/providers/sub_articles_provider';

export class SubArticleFilterController {
  private readonly routeArguments = currentArguments('/sub_articles_filter');

  constructor(
    readonly subArticlesProvider: SubArticlesProvider = registry.find(SubArticlesProvider),
    readonly subArticleContainerProvider: SubArticleContainerProvider = registry.find(
      SubArticleContainerProvider,
    ),
  ) {}

  /** The tab to start on; "top" without an argument. */
  get type(): string {
    return this.routeArguments?.type ?? 'top';
  }

  onInit(): void {}

  onClose(): void {}
}
